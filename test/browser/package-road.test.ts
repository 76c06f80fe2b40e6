// One package's whole road, through the warehouse desk and the customer's
// portal in a real Chromium against the real service: received at the desk
// (the number the service gives read from the list), moved three times by
// scan, billed by the rates, paid through the PayPal stand-in, delivered
// with a signature drawn on the screen. After each step the customer's Mi
// Courier (status and history), Mis Facturas and the notices the outbox
// lists say so.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

// No batch window: each step's notice goes out at the next pass of the sender.
const t = useSuite({ noticePollSeconds: 0, noticeBatchMinutes: 0 });
const PASS = 'demo1234';
const TRACKING = 'RD-ROAD 424242';
const SEARCH = '424242';
const desk = (p: string) => t.service.page(`almacen/${p}`);

let deskContext: BrowserContext;
let portalContext: BrowserContext;
let clerk: Page;
let customer: Page;
let outbox: Page;

async function fillLogin(p: Page, user: string): Promise<void> {
  await p.locator('[name=user]').fill(user);
  await p.locator('[name=pass]').fill(PASS);
  await p.locator('#deskEnter').click();
}

async function ready(p: Page): Promise<void> {
  await p.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
}

async function type(p: Page, selector: string, value: string): Promise<void> {
  await p.locator(selector).fill(value);
  await p.locator(selector).dispatchEvent('change');
}

async function scan(p: Page, input: string, code: string): Promise<void> {
  await p.locator(input).fill(code);
  await p.locator(input).press('Enter');
}

beforeAll(async () => {
  deskContext = await t.context();
  clerk = await deskContext.newPage();
  // The desk's first day: the online login enrols it and loads its tables, then it works locally.
  await clerk.goto(desk('login.html'));
  await fillLogin(clerk, 'almacen');
  await clerk.waitForURL(/main\.html/);
  await clerk.waitForURL(/login\.html/, { timeout: 30_000 });
  await fillLogin(clerk, 'almacen');
  await clerk.waitForURL(/main\.html/);
  await ready(clerk);

  portalContext = (await t.loggedIn({ kind: 'desktop', user: 'maria@example.com', pass: 'maria1234' })).context;
  customer = await t.screenPage(portalContext, 'client_inventory');
  outbox = await (await t.context()).newPage();
});

/** What Mi Courier says of the package: the status of its row and its history, newest first. */
async function miCourier(uid: string): Promise<{ status: string | null; history: string[] }> {
  await customer.goto(t.service.page('client/client_inventory.html'));
  await customer.locator('#navBarra[data-started]').waitFor();
  await customer.fill('#buscar', SEARCH);
  await customer.dispatchEvent('#buscar', 'keyup');
  await expect.poll(() => customer.textContent('#renglones'), { timeout: 15_000 }).toBe('1');
  const status = await customer.locator('#rows tr .st-icon').first().getAttribute('title');
  const history = await customer.evaluate(async (id) => {
    const reply = await fetch(new URL(`/wr_status_request?id=${encodeURIComponent(id)}`, location.href), { credentials: 'include' });
    return ((await reply.json()) as { status: string }[]).map((h) => h.status);
  }, uid);
  return { status, history };
}

/** Mis Facturas showing every invoice, paid or not (it opens on those to pay). */
async function allInvoices(): Promise<void> {
  await customer.goto(t.service.page('client/client_bills.html'));
  await customer.locator('#navBarra[data-started]').waitFor();
  // The page carries its first answer: its rows, or its empty message, say it is in.
  await customer.locator('#billRows tr, #sinFacturas:not([hidden])').first().waitFor({ timeout: 15_000 });
  await customer.click('#filterButton');
  await customer.locator('#filterPanel').waitFor({ state: 'visible' });
  const all = customer.waitForResponse((r) => r.url().includes('/client-facturas-list'));
  await customer.selectOption('#mostrar', 'Todas');
  await all;
  await customer.getByRole('button', { name: 'ACEPTAR' }).click();
  await customer.locator('#filterPanel').waitFor({ state: 'hidden' });
}

/** The numbers of the invoices Mis Facturas lists. */
async function invoiceNumbers(): Promise<string[]> {
  await allInvoices();
  await customer.locator('#billRows tr td:nth-child(2)').first().waitFor({ timeout: 15_000 });
  return (await customer.locator('#billRows tr td:nth-child(2)').allTextContents()).map((n) => n.trim());
}

/** Mis Facturas' row of the invoice: number, total and balance. */
async function misFacturas(numero: string): Promise<string[]> {
  await allInvoices();
  const row = customer.locator('#billRows tr', { has: customer.locator('td:nth-child(2)', { hasText: numero }) });
  await row.waitFor({ timeout: 15_000 });
  const cells = await row.locator('td').allTextContents();
  return [cells[1], cells[6], cells[7]].map((c) => c.trim());
}

/** The subjects of the mails sent so far about the package or its invoice, oldest first (the outbox lists the newest first), once the sender made a pass. */
async function noticesAbout(...numbers: string[]): Promise<string[]> {
  await t.service.app.notices.runOnce(Date.now());
  await outbox.goto(`${t.service.url}/outbox`);
  const subjects = await outbox.locator('li a').allTextContents();
  return subjects.filter((s) => numbers.some((n) => s.includes(n))).reverse();
}

describe('a package\'s whole road', () => {
  it('received, moved three times by scan, billed, paid and delivered: the customer reads every step', async () => {
    // Received at the desk, for MARIA RODRIGUEZ.
    await clerk.goto(desk('recibos.html'));
    await ready(clerk);
    await clerk.locator('#rcNew').click();
    await clerk.waitForURL(/recibo\.html/);
    await ready(clerk);
    await clerk.waitForFunction(() => document.body.dataset.receipt === 'new');
    await clerk.locator('#rcCliente').waitFor({ state: 'visible' });
    await clerk.locator('#rcCliente').pressSequentially('QOR10004');
    await expect.poll(() => clerk.locator('.brenlo-lookup > div').allTextContents(), { timeout: 15_000 }).toEqual(['MARIA RODRIGUEZ']);
    await clerk.locator('#rcCliente').press('Enter');
    await type(clerk, '#rcTracking', TRACKING);
    await type(clerk, '#rcDescrip', 'Cafetera eléctrica');
    await type(clerk, '#rcPeso', '4');
    await clerk.locator('[save]').click();
    await clerk.waitForURL(/recibos\.html/);
    await ready(clerk);
    const listed = clerk.locator('#rcRows tr', { hasText: TRACKING });
    await expect.poll(() => listed.locator('td').first().textContent(), { timeout: 15_000 }).toMatch(/^WR-MIA-\d{6}$/);
    const number = (await listed.locator('td').first().textContent())!;
    const [stored] = await t.service.app.store.receipts.findByTracking(TRACKING);
    expect(stored).toMatchObject({ number, descrip: 'Cafetera eléctrica', status: 'RECIBIDO EN ORIGEN' });
    const uid = stored.uid;

    const seen = ['RECIBIDO EN ORIGEN'];
    expect(await miCourier(uid)).toEqual({ status: 'RECIBIDO EN ORIGEN', history: seen });
    expect(await noticesAbout(number)).toEqual([`QOR Express - Paquete ${number}: Recibido en origen`]);

    // Three moves by scan (the number typed, then Enter), each told to the customer at once.
    await clerk.goto(desk('movimientos.html'));
    const line = clerk.locator(`#mvLote tr[data-codigo="${number}"]`);
    const notices = [`QOR Express - Paquete ${number}: Recibido en origen`];
    for (const [status, notice] of [
      ['EN TRANSITO AEREO', undefined],
      ['RECIBIDO EN AILA', 'Llegó a República Dominicana'],
      ['ALMACEN QOR', 'Listo para retirar en nuestro almacén'],
    ] as const) {
      await scan(clerk, '#mvCodigo', number);
      await expect.poll(() => line.locator('td').nth(2).textContent(), { timeout: 15_000 }).toBe('MARIA RODRIGUEZ (QOR10004)');
      await clerk.selectOption('#mvEstado', status);
      await expect.poll(() => clerk.locator('#mvAplicar').textContent(), { timeout: 15_000 }).toBe('Aplicar a 1 paquete');
      await clerk.click('#mvAplicar');
      await expect.poll(() => line.locator('.mv-resultado').textContent(), { timeout: 15_000 }).toBe(`Movido a ${status}`);
      seen.unshift(status);
      expect(await miCourier(uid)).toEqual({ status, history: seen });
      if (notice) notices.push(`QOR Express - Paquete ${number}: ${notice}`);
      expect(await noticesAbout(number)).toEqual(notices);
      // The package leaves the batch before the next scan, as a clerk clears his screen.
      await clerk.getByRole('button', { name: `Quitar ${number}` }).click();
    }
    const invoicesBefore = await invoiceNumbers();

    // Billed by the rates: 4 lb from Miami at US$2.75, US$3.00 handling, 10 % fuel, at RD$60.25; ITBIS 18 %.
    await clerk.goto(desk('facturar.html'));
    await clerk.locator('body[data-ready]').waitFor({ state: 'attached', timeout: 15_000 });
    await clerk.locator('#fcCliente').fill('QOR10004');
    await clerk.getByRole('button', { name: 'Ver paquetes por facturar' }).click();
    const offered = clerk.locator('#fcPaquetes tr', { hasText: number });
    await offered.waitFor({ timeout: 15_000 });
    // Only this package goes on the invoice.
    for (const box of await clerk.locator('#fcPaquetes tr').filter({ hasNotText: number }).locator('.fc-elegir').all()) await box.uncheck();
    // 662.75 + 180.75 + 66.28 (66.275, half a cent up) = 909.78; 18 % of it is 163.7604 → 163.76.
    expect(await offered.locator('td:nth-child(8)').textContent()).toBe('909.78');
    await expect.poll(() => clerk.locator('#fcTotal').textContent(), { timeout: 15_000 }).toBe('1,073.54');
    await clerk.getByRole('button', { name: 'Facturar', exact: true }).click();
    await expect.poll(() => clerk.locator('#fcMensaje').textContent(), { timeout: 15_000 })
      .toMatch(/^Factura F-\d+ creada para QOR10004 MARIA RODRIGUEZ: RD\$1,073\.54 \(1 paquete\)\.$/);
    const invoiceNumber = (await clerk.locator('#fcMensaje').textContent())!.split(' ')[1];

    expect(invoicesBefore).not.toContain(invoiceNumber);
    expect(await misFacturas(invoiceNumber)).toEqual([invoiceNumber, '1,073.54', '1,073.54']);
    expect(await noticesAbout(number, invoiceNumber)).toEqual([...notices, `QOR Express - Factura ${invoiceNumber}: Facturado`]);
    // The package's detail names its invoice and opens its page.
    await miCourier(uid);
    await customer.locator('#rows tr .pkg-id').first().dblclick();
    await customer.locator('#detalleModal.show').waitFor();
    const link = customer.locator('#detFactura');
    await link.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await link.textContent()).toBe(`Factura ${invoiceNumber}`);
    await link.click();
    await customer.waitForURL(/ver-factura\?/);
    expect(await customer.locator('body').innerText()).toContain(invoiceNumber);

    // Paid through the PayPal stand-in.
    await customer.goto(t.service.page('client/client_bills.html'));
    await customer.locator('#navBarra[data-started]').waitFor();
    await customer.click('#payButton');
    const tick = customer.locator(`.pay-tick[data-numero="${invoiceNumber}"]`);
    await tick.waitFor({ timeout: 15_000 });
    for (const other of await customer.locator('.pay-tick:checked').all()) await other.uncheck();
    await tick.check();
    expect(await customer.locator('#totalApagar').textContent()).toBe('1,073.54');
    const [popup] = await Promise.all([customer.waitForEvent('popup'), customer.click('#paypalButton button')]);
    await popup.waitForURL(/\/paypal\/checkoutnow\?token=/);
    await popup.getByRole('button', { name: 'Pay Now' }).click();
    await customer.waitForURL(/thankyou_purchase\.html$/, { timeout: 15_000 });
    expect(await misFacturas(invoiceNumber)).toEqual([invoiceNumber, '1,073.54', '0.00']);
    // Paying tells no package notice; the payment's receipt is a mail of its own.
    expect(await noticesAbout(number, invoiceNumber)).toEqual([...notices, `QOR Express - Factura ${invoiceNumber}: Facturado`]);
    expect(t.service.app.mailer.outbox().filter((m) => m.to === 'maria@example.com' && (m.text ?? '').includes('1,073.54') && !m.subject.includes(invoiceNumber)))
      .toHaveLength(1);
    expect(await miCourier(uid)).toEqual({ status: 'ALMACEN QOR', history: seen });

    // Delivered with a signature drawn with the pointer.
    await clerk.goto(desk('entregar.html'));
    await scan(clerk, '#enCodigo', number);
    await expect.poll(() => clerk.locator('#enNumero').textContent(), { timeout: 15_000 }).toBe(number);
    expect(await clerk.locator('#enCliente').textContent()).toBe('MARIA RODRIGUEZ (QOR10004)');
    await clerk.fill('#enRecibe', 'Pedro Rodriguez');
    const inked = () => clerk.locator('#enFirma').evaluate((c: HTMLCanvasElement) =>
      c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((value, i) => i % 4 === 3 && value > 0));
    // A line drawn above the pad under load may move it between reading its place and pressing: sign again until it holds ink.
    for (let attempt = 0; attempt < 3 && !await inked(); attempt++) {
      await clerk.locator('#enFirma').scrollIntoViewIfNeeded();
      const pad = (await clerk.locator('#enFirma').boundingBox())!;
      await clerk.mouse.move(pad.x + 20, pad.y + 100);
      await clerk.mouse.down();
      for (const [dx, dy] of [[60, -40], [120, 30], [180, -20], [240, 40]]) await clerk.mouse.move(pad.x + dx, pad.y + 100 + dy, { steps: 4 });
      await clerk.mouse.up();
    }
    expect(await inked()).toBe(true);
    await clerk.click('#enRegistrar');
    await expect.poll(() => clerk.locator('#enMensaje').textContent(), { timeout: 15_000 }).toBe(`Paquete ${number} entregado a Pedro Rodriguez`);

    seen.unshift('ENTREGADO');
    expect(await miCourier(uid)).toEqual({ status: 'ENTREGADO', history: seen });
    expect(await misFacturas(invoiceNumber)).toEqual([invoiceNumber, '1,073.54', '0.00']);
    expect(await noticesAbout(number, invoiceNumber)).toEqual([
      ...notices, `QOR Express - Factura ${invoiceNumber}: Facturado`, `QOR Express - Paquete ${number}: Entregado`,
    ]);
    // The proof and the invoice in the package's detail.
    await miCourier(uid);
    await customer.locator('#rows tr .pkg-id').first().dblclick();
    await customer.locator('#detalleModal.show').waitFor();
    await customer.locator('#detEntrega').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await customer.locator('#detRecibe').textContent()).toBe('Pedro Rodriguez');
    await expect.poll(() => customer.locator('#detFirma').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true);
    expect(await customer.locator('#detFactura').textContent()).toBe(`Factura ${invoiceNumber}`);
  });
});
