// The shipment screen against the real service: a shipment of two lines as
// stored, a known recipient, the piece form's refusals, and a failed send
// that keeps everything the customer entered.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';

const t = useSuite();

interface Screen {
  context: BrowserContext;
  page: Page;
  customer: string;
}

async function openScreen(kind: DeviceKind = 'desktop'): Promise<Screen> {
  const { context, page, customer } = await t.openScreen('client_send', { kind });
  return { context, page, customer: String(customer.uid) };
}

interface LineInput {
  tipo?: string;
  cantidad?: string;
  peso?: string;
  descrip?: string;
  ancho?: string;
  largo?: string;
  alto?: string;
}

const sizes = { ancho: '10', largo: '12', alto: '4' };

async function fillPieceForm(page: Page, line: LineInput): Promise<void> {
  await page.locator('#agregar').click();
  await page.locator('#piezas.show').waitFor();
  if (line.tipo !== undefined) await page.locator('#tipo').selectOption(line.tipo);
  for (const name of ['cantidad', 'peso', 'descrip', 'ancho', 'largo', 'alto'] as const) {
    const value = line[name];
    if (value !== undefined) await page.locator(`#${name}`).fill(value);
  }
  await page.locator('#agrega_merc').click();
}

async function addLine(page: Page, line: LineInput): Promise<void> {
  await fillPieceForm(page, { ...sizes, ...line });
  await page.locator('#piezas').waitFor({ state: 'hidden' });
}

async function newRecipient(page: Page, name: string): Promise<void> {
  await page.locator('#pickup_name').fill(name);
  await page.locator('#pickup_name').press('Tab');
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('pickup_address');
  await page.locator('#pickup_address').fill('Calle Duarte #5, Moca');
  await page.locator('#pickup_phone').fill('809-555-0199');
  await page.locator('#pickup_email').fill('destino@example.com');
}

const lineRows = (page: Page) =>
  page.locator('#detalle tr').evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent)));

const stored = async (customer: string, pickupName: string) =>
  (await t.service.app.store.shipments.listForCustomer(customer)).filter((s) => s.pickup_name === pickupName);

const example: LineInput[] = [
  { tipo: 'Caja', cantidad: '2', peso: '3', descrip: 'Zapatos' },
  { tipo: 'Sobre', cantidad: '1', peso: '0.5', descrip: 'Documentos' },
];

describe('a shipment of two lines', () => {
  it.each<DeviceKind>(['desktop', 'phone'])('is stored as three pieces with its notes and receipt (%s)', async (kind) => {
    const { context, page, customer } = await openScreen(kind);
    const name = `Pedro Almonte ${kind}`;
    await newRecipient(page, name);
    await page.locator('#pickup_impuestos').fill('Remitente');
    await page.locator('#pickup_note').fill('Llamar al llegar');
    for (const line of example) await addLine(page, line);
    expect(await lineRows(page)).toEqual([['2', 'Zapatos', '3'], ['1', 'Documentos', '0.5']]);

    const request = page.waitForRequest((r) => r.url().includes('/crear_envio'));
    await page.locator('#enviar').click();
    const sent: Request = await request;
    expect(sent.method()).toBe('GET');
    const query = new URL(sent.url()).searchParams;
    expect(query.get('agregar_shipper')).toBe('true');
    expect(query.get('detail[wr_detail][2][numero]')).toBe('001');
    expect(query.get('detail[wr_note][1][publico]')).toBe('false');
    await page.waitForURL(/client_inventory\.html/);
    await page.locator('.done-line', { hasText: 'Solicitud de recogida enviada.' }).waitFor();

    const [shipment] = await stored(customer, name);
    expect(shipment).toMatchObject({ descrip: 'Zapatos,Documentos', pickup_address: 'Calle Duarte #5, Moca', pickup_impuestos: 'Remitente' });
    const pieces = await t.service.app.store.shipments.pieces(String(shipment.uid));
    expect(pieces.map((p) => [p.numero, p.quantity, p.weight, p.tweight, p.pack, p.descrip, p.longitude, p.width, p.height])).toEqual([
      ['001', 1, 3, 3, 'Caja', 'Zapatos', 12, 10, 4],
      ['002', 1, 3, 3, 'Caja', 'Zapatos', 12, 10, 4],
      ['001', 1, 0.5, 0.5, 'Sobre', 'Documentos', 12, 10, 4],
    ]);
    expect(new Set(pieces.map((p) => p.uid)).size).toBe(3);
    expect(String(pieces[0].sync)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    const notes = await t.service.app.store.shipments.notes(String(shipment.uid));
    expect(notes.map((n) => [n.tnota, n.descrip, n.createdby])).toEqual([
      ['NOTAPICKUP', 'Llamar al llegar', 'web'],
      ['NOTA', 'Remitente', 'web'],
    ]);
    const newest = (await t.service.app.store.receipts.listForCustomer(customer))[0];
    expect(newest).toMatchObject({ uid: shipment.receipt_uid, status: 'PICKUP', descrip: 'Zapatos,Documentos', shipper: name });
    expect((await t.service.app.store.contacts.findRecipientByName(customer, name))?.email).toBe('destino@example.com');
    await context.close();
  });
});

describe('a known recipient', () => {
  async function takeRosa(page: Page): Promise<void> {
    await page.locator('#pickup_name').pressSequentially('ros');
    const suggestion = page.locator('.recipient-suggestions div', { hasText: 'Rosa Perez' });
    await suggestion.click();
    await expect.poll(() => page.locator('#pickup_name').inputValue()).toBe('Rosa Perez');
  }

  it('travels as its uid with "nada" and no agregar_shipper', async () => {
    const { context, page, customer } = await openScreen();
    const rosa = (await t.service.app.store.contacts.findRecipientByName(customer, 'Rosa Perez'))!;
    await takeRosa(page);
    await page.locator('#pickup_impuestos').click();
    for (const id of ['pickup_address', 'pickup_phone', 'pickup_email']) {
      await expect.poll(() => page.locator(`#${id}`).isVisible()).toBe(false);
      expect(await page.locator(`#${id}`).inputValue()).toBe('nada');
    }
    await page.locator('#pickup_impuestos').fill('Destinatario');
    await addLine(page, { tipo: 'Paquete', cantidad: '1', peso: '2', descrip: 'Ropa' });
    const request = page.waitForRequest((r) => r.url().includes('/crear_envio'));
    await page.locator('#enviar').click();
    const query = new URL((await request).url()).searchParams;
    expect(query.get('pickup_name')).toBe(rosa.uid);
    expect([query.get('pickup_address'), query.get('pickup_phone'), query.get('pickup_email')]).toEqual(['nada', 'nada', 'nada']);
    expect(query.has('agregar_shipper')).toBe(false);
    expect(query.has('detail[wr_note][1][uid]')).toBe(false);
    expect(query.get('detail[wr_note][0][tnota]')).toBe('NOTA');
    await page.waitForURL(/client_inventory\.html/);
    const [shipment] = (await stored(customer, 'Rosa Perez')).filter((s) => s.descrip === 'Ropa');
    expect(shipment).toMatchObject({ recipient_uid: rosa.uid, pickup_address: rosa.address });
    await context.close();
  });

  it('becomes a new recipient with emptied details once the name is edited', async () => {
    const { context, page } = await openScreen('phone');
    await takeRosa(page);
    await page.locator('#pickup_name').press('End');
    await page.locator('#pickup_name').pressSequentially(' Gil');
    await page.locator('#pickup_name').press('Tab');
    for (const id of ['pickup_address', 'pickup_phone', 'pickup_email']) {
      await page.locator(`#${id}`).waitFor({ state: 'visible' });
      expect(await page.locator(`#${id}`).inputValue()).toBe('');
    }
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pickup_address');
    await context.close();
  });
});

describe('the piece form', () => {
  const refusals: [string, LineInput, string[]][] = [
    ['quantity 0', { tipo: 'Caja', cantidad: '0', peso: '1', descrip: 'Libros' }, ['cantidad']],
    ['no type chosen', { cantidad: '1', peso: '1', descrip: 'Libros' }, ['tipo']],
    ['quantity 0.5', { tipo: 'Caja', cantidad: '0.5', peso: '1', descrip: 'Libros' }, ['cantidad']],
    ['no description, weight 0', { tipo: 'Bulto', cantidad: '1', peso: '0' }, ['peso', 'descrip']],
    ['an empty width', { tipo: 'Pieza', cantidad: '1', peso: '1', descrip: 'Motor', ancho: '' }, ['ancho']],
  ];

  it('refuses faulty lines, keeps the panel open and closes only by its own buttons', async () => {
    const { context, page } = await openScreen();
    for (const [label, line, faulty] of refusals) {
      await fillPieceForm(page, { ...sizes, ...line });
      const marked = await page.locator('#pieceForm .is-invalid').evaluateAll((els) => els.map((e) => e.id));
      expect(marked, label).toEqual(faulty);
      expect(await page.locator('#piezas').isVisible(), label).toBe(true);
      expect(await lineRows(page), label).toEqual([]);
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      expect(await page.locator('#piezas').isVisible(), label).toBe(true);
      await page.locator('#piezas .btn-close').click();
      await page.locator('#piezas').waitFor({ state: 'hidden' });
    }
    // Opening again starts from a clean form.
    await page.locator('#agregar').click();
    await page.locator('#piezas.show').waitFor();
    expect(await page.locator('#pieceForm .is-invalid').count()).toBe(0);
    expect(await page.locator('#cantidad').inputValue()).toBe('0');
    expect(await page.locator('#tipo').inputValue()).toBe('');
    await page.locator('#piezas [data-bs-dismiss="modal"].btn-secondary').click();
    await page.locator('#piezas').waitFor({ state: 'hidden' });

    // A quantity typed as 2.9 is a line of 2 packages; a negative weight passes.
    await addLine(page, { tipo: 'Caja', cantidad: '2.9', peso: '-1', descrip: 'Libros' });
    expect(await lineRows(page)).toEqual([['2', 'Libros', '-1']]);
    await context.close();
  });

  it('marks the empty required fields, and sends nothing without lines', async () => {
    const { context, page } = await openScreen('phone');
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/crear_envio')) requests++;
    });
    await page.locator('#enviar').click();
    const marked = await page.locator('#sendForm .has-error').evaluateAll((els) => els.map((e) => e.getAttribute('data-group')));
    expect(marked).toEqual(['pickup_name', 'pickup_address', 'pickup_phone', 'pickup_email', 'pickup_impuestos']);
    expect(await page.locator('[data-group="pickup_name"] .field-required').isVisible()).toBe(true);
    expect(await page.locator('[data-group="pickup_impuestos"] .field-required').innerText()).toBe('Dato Requerido');

    await newRecipient(page, 'Sin Paquetes');
    await page.locator('#pickup_impuestos').fill('Destinatario');
    expect(await page.locator('#sendForm .has-error').count()).toBe(0);
    await page.locator('#enviar').click();
    await page.waitForLoadState('networkidle');
    expect(requests).toBe(0);
    expect(await page.locator('#esperando').isVisible()).toBe(false);
    await context.close();
  });
});

describe('a failed crear_envio', () => {
  it.each<DeviceKind>(['desktop', 'phone'])('closes the waiting dialog, says so and keeps the form (%s)', async (kind) => {
    const { context, page, customer } = await openScreen(kind);
    const name = `Envio Fallido ${kind}`;
    await newRecipient(page, name);
    await page.locator('#pickup_impuestos').fill('Destinatario');
    await page.locator('#pickup_note').fill('Porton verde');
    for (const line of example) await addLine(page, line);

    // The service stores the shipment, but its reply is lost on the way back.
    let calls = 0;
    await page.route('**/crear_envio?**', async (route) => {
      calls++;
      await route.fetch();
      await route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad Gateway' });
    });
    await page.locator('#enviar').click();
    const message = page.locator('.brenlo-dialog', { hasText: 'No se pudo registrar el envío' });
    await message.waitFor({ state: 'visible' });
    expect(calls).toBe(1);
    expect(await page.locator('#esperando').isVisible()).toBe(false);
    expect(page.url()).toMatch(/client_send\.html/);
    const values = await page.locator('#sendForm input').evaluateAll((els) => (els as HTMLInputElement[]).map((e) => e.value));
    expect(values).toEqual([name, 'Calle Duarte #5, Moca', '809-555-0199', 'destino@example.com', 'Destinatario', 'Porton verde']);
    expect(await lineRows(page)).toEqual([['2', 'Zapatos', '3'], ['1', 'Documentos', '0.5']]);
    await message.locator('[data-dialog="accept"]').click();
    await message.waitFor({ state: 'detached' });

    // Loaded anew (as after the offline screen), the page still holds the shipment.
    await page.reload();
    await page.locator('#navBarra[data-started]').waitFor();
    expect(await page.locator('#sendForm input').evaluateAll((els) => (els as HTMLInputElement[]).map((e) => e.value))).toEqual(values);
    expect(await page.locator('#pickup_address').isVisible()).toBe(true);
    expect(await lineRows(page)).toEqual([['2', 'Zapatos', '3'], ['1', 'Documentos', '0.5']]);

    // Sent again once the service answers: the same pickup, recorded once.
    await page.unroute('**/crear_envio?**');
    await page.locator('#enviar').click();
    await page.waitForURL(/client_inventory\.html/);
    expect(await stored(customer, name)).toHaveLength(1);
    // Once taken, the shipment is not offered again.
    await page.goto(t.service.page('client/client_send.html'));
    await page.locator('#navBarra[data-started]').waitFor();
    expect(await page.locator('#pickup_name').inputValue()).toBe('');
    expect(await lineRows(page)).toEqual([]);
    await context.close();
  });

  it('when the session has ended meanwhile, stores nothing and leaves for the login, which says why', async () => {
    const { context, page, customer } = await openScreen();
    await newRecipient(page, 'Rechazado Uno');
    await page.locator('#pickup_impuestos').fill('Destinatario');
    await addLine(page, { tipo: 'Caja', cantidad: '1', peso: '1', descrip: 'Libros' });
    // The session ended meanwhile: the service refuses the request with a 401.
    await context.clearCookies();
    await page.locator('#enviar').click();
    await page.waitForURL(/client_login\.html/);
    await page.locator('#sesionTerminada').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('qorUser'))).toBeNull();
    expect(await stored(customer, 'Rechazado Uno')).toHaveLength(0);
    await context.close();
  });
});

describe('many packages', () => {
  it('travel as a form body when they outgrow a query, and are all stored', async () => {
    const { context, page, customer } = await openScreen();
    await newRecipient(page, 'Libreria Central');
    await page.locator('#pickup_impuestos').fill('Destinatario');
    await addLine(page, { tipo: 'Caja', cantidad: '30', peso: '2', descrip: 'Libros' });
    const request = page.waitForRequest((r) => r.url().includes('/crear_envio'));
    await page.locator('#enviar').click();
    expect((await request).method()).toBe('POST');
    await page.waitForURL(/client_inventory\.html/);
    const [shipment] = await stored(customer, 'Libreria Central');
    const pieces = await t.service.app.store.shipments.pieces(String(shipment.uid));
    expect(pieces.map((p) => p.numero)).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 1).padStart(3, '0')));
    await context.close();
  });
});

describe('the screen', () => {
  it('shows its title, the explanation on tap, and leaves for the home screen by its close button', async () => {
    const { context, page } = await openScreen('phone');
    expect(await page.title()).toBe('QOR Express - Servicio de Recogida');
    await expect.poll(() => page.locator('.windowTitle').first().innerText()).toBe('Programar un Envío');
    await page.locator('#masInfo').click();
    await page.locator('#infoText').waitFor({ state: 'visible' });
    await page.locator('#masInfo').waitFor({ state: 'hidden' });
    expect(await page.locator('#infoText p').count()).toBe(3);
    await page.locator('#salir').click();
    await page.waitForURL(/client_main\.html/);
    await context.close();
  });
});
