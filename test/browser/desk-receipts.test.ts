// A clerk's receipts at the desk, in Chromium against the real service: the
// first day's login says why it asks again; a description with accents and ñ
// reaches the customer's "Mi Courier" and the notice mail as typed; the
// number the service gives shows in the list and the editor, online too;
// a package a customer announced is matched however its number is written.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { logIn, useSuite } from './harness.ts';

const t = useSuite({ noticePollSeconds: 0 });
const PASS = 'demo1234';
const desk = (file: string) => t.service.page(`almacen/${file}`);
const MINUTE = 60_000;
let context: BrowserContext;
let p: Page;

async function fillLogin(page: Page, user: string): Promise<void> {
  await page.locator('[name=user]').fill(user);
  await page.locator('[name=pass]').fill(PASS);
  await page.locator('#deskEnter').click();
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
}

async function type(page: Page, selector: string, value: string): Promise<void> {
  await page.locator(selector).fill(value);
  await page.locator(selector).dispatchEvent('change');
}

/** A new receipt entered in the editor, from the receipts page, and saved. */
async function newReceipt(page: Page, customer: { code: string; name: string }, fields: { tracking: string; descrip: string; peso: string }): Promise<void> {
  await page.goto(desk('recibos.html'));
  await ready(page);
  await page.locator('#rcNew').click();
  await page.waitForURL(/recibo\.html/);
  await ready(page);
  await page.waitForFunction(() => document.body.dataset.receipt === 'new');
  await page.locator('#rcCliente').waitFor({ state: 'visible' });
  expect(await page.locator('#rcNumero').textContent()).toBe('pendiente');
  await page.locator('#rcCliente').pressSequentially(customer.code);
  await expect.poll(() => page.locator('.brenlo-lookup > div').allTextContents(), { timeout: 15_000 }).toEqual([customer.name]);
  await page.locator('#rcCliente').press('Enter');
  await type(page, '#rcTracking', fields.tracking);
  await type(page, '#rcDescrip', fields.descrip);
  await type(page, '#rcPeso', fields.peso);
  await page.locator('[save]').click();
  await page.waitForURL(/recibos\.html/);
  await ready(page);
}

const rowOf = (page: Page, tracking: string) => page.locator('#rcRows tr', { hasText: tracking });

/** Opens the receipt of the list's row, clicking again when a redraw of the list took the first double click. */
async function openRow(page: Page, tracking: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await rowOf(page, tracking).dblclick();
    try {
      await page.waitForURL(/recibo\.html/, { timeout: 5000 });
      break;
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
  await ready(page);
  await page.waitForFunction(() => document.body.dataset.receipt === 'loaded');
}

const MARIA = { code: 'QOR10004', name: 'MARIA RODRIGUEZ' };
const TYPED = 'Mouse inalámbrico Peña, año 2027';

beforeAll(async () => {
  context = await t.context();
  p = await context.newPage();
});

describe('the desk in local mode', () => {
  it('the first login loads the tables, then says why it asks for the login again', async () => {
    await p.goto(desk('login.html'));
    await fillLogin(p, 'almacen');
    await p.waitForURL(/main\.html/);
    await p.waitForURL(/login\.html/, { timeout: 30_000 });
    const note = p.locator('.brenlo-tables-loaded');
    await note.waitFor();
    expect(await note.textContent()).toBe('Las tablas de este equipo ya están cargadas. Entre otra vez con su usuario y su clave.');
    await fillLogin(p, 'almacen');
    await p.waitForURL(/main\.html/);
    await ready(p);
    // Told once: the login page met again later says nothing of it.
    await p.goto(desk('login.html'));
    await p.locator('#deskEnter').waitFor();
    expect(await p.locator('.brenlo-tables-loaded').count()).toBe(0);
  });

  it('a description with accents and ñ reaches Mi Courier and the notice mail as typed, under the number the list shows', async () => {
    await newReceipt(p, MARIA, { tracking: 'ACENTOS-1', descrip: TYPED, peso: '2' });
    const row = rowOf(p, 'ACENTOS-1');
    await expect.poll(() => row.locator('td').first().textContent(), { timeout: 15_000 }).toMatch(/^WR-MIA-\d{6}$/);
    const number = (await row.locator('td').first().textContent())!;
    expect(await row.innerText()).toContain(TYPED);
    // The day as the portal writes it.
    expect(await row.locator('td').last().textContent()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    // Found as people type it: without the accents, in capitals.
    await p.locator('#rcBuscar').pressSequentially('INALAMBRICO PENA');
    await expect.poll(() => p.locator('#rcRows tr').allInnerTexts()).toEqual([expect.stringContaining(number)]);

    await openRow(p, 'ACENTOS-1');
    await expect.poll(() => p.locator('#rcNumero').textContent()).toBe(number);
    expect(await p.locator('#rcDescrip').inputValue()).toBe(TYPED);

    const [stored] = await t.service.app.store.receipts.findByTracking('ACENTOS-1');
    expect(stored).toMatchObject({ number, descrip: TYPED });
    const customer = await t.context();
    try {
      await logIn(customer, t.service, 'maria@example.com', 'maria1234');
      const portal = await customer.newPage();
      await portal.goto(t.service.page('client/client_inventory.html'));
      await expect.poll(() => portal.locator('#rows', { hasText: 'ACENTOS-1' }).count(), { timeout: 15_000 }).toBe(1);
      expect(await portal.locator('#rows').innerText()).toContain(TYPED);
    } finally {
      await customer.close();
    }
    // The notice of the new package, after its batch window.
    await t.service.app.notices.runOnce(Date.now() + 6 * MINUTE);
    await t.service.app.notices.runOnce(Date.now() + 30 * MINUTE);
    const mail = t.service.app.mailer.outbox().find((m) => m.subject.includes(number));
    expect(mail?.html).toContain('Mouse inalámbrico Peña, año 2027');
    expect(mail?.text).toContain('Mouse inalámbrico Peña, año 2027');
  });

  it('a package a customer announced is hers, however its number is typed, and the receipt says it matched', async () => {
    const ana = (await t.service.app.store.customers.findByLogin('QOR10002'))!;
    await t.service.app.store.alerts.create({
      customerUid: ana.uid, tracking: 'QORDN000131', deposit: 'MIA', descrip: 'Audífonos', shipper: 'Tienda X', comercialValue: 145.5, adjunto: '',
    });
    // The clerk picked another customer: the announcement says whose it is.
    await newReceipt(p, MARIA, { tracking: 'qor-dn 000131', descrip: 'Audífonos', peso: '1' });
    const row = rowOf(p, 'qor-dn 000131');
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain('ANA MARIA PEREZ');
    await openRow(p, 'qor-dn 000131');
    const note = p.locator('#rcAlerta');
    await expect.poll(() => note.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await note.textContent()).toBe(
      'Coincide con el tracking alert QORDN000131 del cliente QOR10002 ANA MARIA PEREZ, valor declarado US$ 145.50, sin factura de la compra.',
    );
    expect(await p.locator('#rcCliente').inputValue()).toBe('ANA MARIA PEREZ');
    const [receipt] = await t.service.app.store.receipts.findByTracking('qor-dn 000131');
    expect(receipt).toMatchObject({ customer_uid: ana.uid, comercial_value_cents: 14550 });
  });
});

describe('the desk in online mode', () => {
  it('shows the number the service gave in the list and the editor', async () => {
    const online = await t.context();
    try {
      const page = await online.newPage();
      await page.goto(desk('login.html?modo=online'));
      await fillLogin(page, 'recepcion');
      await page.waitForURL(/main\.html/);
      await ready(page);
      await newReceipt(page, MARIA, { tracking: 'EN-LINEA-1', descrip: 'Cámara', peso: '1' });
      const [stored] = await t.service.app.store.receipts.findByTracking('EN-LINEA-1');
      await expect.poll(() => rowOf(page, 'EN-LINEA-1').locator('td').first().textContent(), { timeout: 15_000 }).toBe(stored.number);
      await openRow(page, 'EN-LINEA-1');
      expect(await page.locator('#rcNumero').textContent()).toBe(stored.number);
      await expect.poll(() => page.locator('#rcHistory li').allTextContents()).toEqual([
        expect.stringMatching(new RegExp(`^\\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2} · sistema · id: «pendiente» → «${stored.number}»$`)),
      ]);
    } finally {
      await online.close();
    }
  });
});
