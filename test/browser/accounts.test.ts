// Sub-accounts against the real service: the list and its search, opening a
// row (double click on desktop, tap on a phone), creating one with its
// defaults, editing one, and no way into another customer's sub-account.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';
import { settled } from './settled.ts';

const t = useSuite();

interface Screen {
  page: Page;
  customer: Record<string, unknown>;
  /** insert_perfil and update_perfil requests. */
  writes: Request[];
}

/** `clock`: Playwright's clock on the page, for a test that runs it past every delay. */
async function openList(kind: DeviceKind = 'desktop', user?: string, pass?: string, clock = false): Promise<Screen> {
  const writes: Request[] = [];
  const { page, customer } = await t.openScreen('client_accounts', {
    kind,
    user,
    pass,
    before: async (page) => {
      page.on('request', (request) => {
        if (/\/(insert|update)_perfil$/.test(request.url())) writes.push(request);
      });
      if (clock) await page.clock.install();
    },
  });
  return { page, customer, writes };
}

const rowTexts = (page: Page) =>
  page.locator('#accountRows tr').evaluateAll((rows) => rows.map((tr) => Array.from(tr.children, (td) => td.textContent)));
const sentFields = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ''));

describe('sub-account list', () => {
  it('lists the sub-accounts as text and searches on every key release', async () => {
    const juan = (await t.service.app.store.customers.findByLogin('QOR10001'))!;
    await t.service.app.store.customers.create({ name: '<b>PEPE</b> PEREZ', email: 'pepe@example.com', passwordHash: 'x', parentUid: juan.uid });
    const { page } = await openList();
    expect(await page.title()).toBe('QOR Express - Mis Cuentas');
    await expect.poll(() => rowTexts(page)).toEqual([
      ['QOR10002', 'ANA MARIA PEREZ', 'ana.perez@example.com'],
      ['QOR10003', 'LUIS ALBERTO PEREZ', 'luis.perez@example.com'],
      [expect.stringMatching(/^QOR1\d{4}$/), '<b>PEPE</b> PEREZ', 'pepe@example.com'],
    ]);
    expect(await page.locator('#accountRows b').count()).toBe(0);
    expect(await page.locator('#filterButton').isDisabled()).toBe(true);
    expect(await page.getAttribute('#buscar', 'placeholder')).toBe('Buscar...');
    await page.locator('#buscar').pressSequentially('luis');
    await expect.poll(() => rowTexts(page)).toEqual([['QOR10003', 'LUIS ALBERTO PEREZ', 'luis.perez@example.com']]);
  });

  it('on desktop a double click opens a row, a single click does not', async () => {
    const { page } = await openList('desktop', undefined, undefined, true);
    const ana = page.locator('#accountRows tr', { hasText: 'ANA MARIA PEREZ' });
    // Every move to another page, from its first step on (the frame's own
    // history entries stay on this one).
    await page.evaluate(() => {
      const w = window as unknown as { leaving: string[] };
      w.leaving = [];
      navigation.addEventListener('navigate', (event) => {
        if (new URL(event.destination.url).pathname !== location.pathname) w.leaving.push(event.destination.url);
      });
    });
    await ana.click();
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { leaving: string[] }).leaving)).toEqual([]);
    expect(page.url()).toMatch(/client_accounts\.html/);
    await ana.dblclick();
    await page.waitForURL(/client_accounts_edit\.html/);
    await expect.poll(() => page.locator('#name').inputValue()).toBe('ANA MARIA PEREZ');
    expect(await page.locator('#accountCode').textContent()).toBe('QOR10002');
    expect(await page.locator('#birthdate').inputValue()).toBe('2001-04-23');
    expect(await page.locator('#paga_su_factura').isChecked()).toBe(true);
    expect(await page.locator('#name').isDisabled()).toBe(true);
    expect(await page.locator('#volver').isVisible()).toBe(true);
    expect(await page.locator('#pass').inputValue()).toBe('');
  });

  it('on a phone a tap opens a row, and the plus button then opens an empty editor', async () => {
    const { page, customer, writes } = await openList('phone');
    expect(await page.locator('#createAccount').isVisible()).toBe(false);
    expect(await page.locator('#createAccountPhone').isVisible()).toBe(true);
    await page.locator('#accountRows tr', { hasText: 'LUIS ALBERTO PEREZ' }).tap();
    await page.waitForURL(/client_accounts_edit\.html/);
    await expect.poll(() => page.locator('#name').inputValue()).toBe('LUIS ALBERTO PEREZ');
    await page.click('#volver');
    await page.waitForURL(/client_accounts\.html/);
    await page.click('#createAccountPhone');
    await page.waitForURL(/client_accounts_edit\.html/);
    expect(await page.locator('#name').inputValue()).toBe('');
    expect(await page.locator('#name').isEnabled()).toBe(true);
    expect(await page.locator('#photoOverlay').isVisible()).toBe(true);

    // Creating: only the required fields typed, "Ncf" and the check box untouched.
    await page.fill('#name', 'SOFIA PEREZ');
    await page.fill('#email', 'sofia.perez@example.com');
    await page.fill('#email_notify', 'mama@example.com,papa@example.com');
    await page.fill('#pass', 'sofia123');
    await page.fill('#confirm', 'sofia123');
    await page.click('#guardar');
    await page.waitForURL(/client_accounts\.html/);
    await page.locator('.done-line', { hasText: 'Subcuenta creada.' }).waitFor();
    const sent = sentFields(writes[0]);
    expect(writes[0].url()).toMatch(/insert_perfil$/);
    expect(sent).toMatchObject({
      name: 'SOFIA PEREZ', ncf: '01', paga_su_factura: 'false', child_notify: 'false', control: customer.uid,
      provincia: '', ciudad: '', sector: '', agencia: '', adjunto: '', email_notify: 'mama@example.com,papa@example.com',
    });
    expect(Object.keys(sent).slice(0, 6)).toEqual(['name', 'provincia', 'ciudad', 'sector', 'address', 'agencia']);
    await expect.poll(async () => (await rowTexts(page)).map((r) => r[1])).toContain('SOFIA PEREZ');
    const row = (await t.service.app.store.customers.findByEmail('sofia.perez@example.com'))!;
    expect(row).toMatchObject({ parent_uid: customer.uid, ncf: '01', paga_su_factura: 0 });
  });
});

describe('sub-account editor', () => {
  async function openAna(): Promise<Screen> {
    const screen = await openList();
    await screen.page.locator('#accountRows tr', { hasText: 'ANA MARIA PEREZ' }).dblclick();
    await screen.page.waitForURL(/client_accounts_edit\.html/);
    await expect.poll(() => screen.page.locator('#name').inputValue()).toBe('ANA MARIA PEREZ');
    await screen.page.click('#editProfile');
    return screen;
  }

  it('saves an edited sub-account without a password unless one is typed', async () => {
    const { page, writes } = await openAna();
    const ana = (await t.service.app.store.customers.findByLogin('QOR10002'))!;
    await page.fill('#movil', '829-555-7777');
    await page.fill('#pass', 'una');
    await page.fill('#confirm', 'otra');
    await page.click('#guardar');
    expect(await page.locator('.pass-mismatch').isVisible()).toBe(true);
    expect(writes).toHaveLength(0);

    await page.fill('#pass', '');
    await page.fill('#confirm', '');
    await page.click('#guardar');
    await page.waitForURL(/client_accounts\.html/);
    await page.locator('.done-line', { hasText: 'Subcuenta guardada.' }).waitFor();
    const sent = sentFields(writes[0]);
    expect(writes[0].url()).toMatch(/update_perfil$/);
    expect(sent).not.toHaveProperty('pass');
    expect(sent).toMatchObject({ uid: ana.uid, movil: '829-555-7777', adjunto: ana.adjunto, paga_su_factura: 'true' });
    expect(await t.service.app.store.customers.findByUid(ana.uid)).toMatchObject({ movil: '829-555-7777', password_hash: ana.password_hash });
  });

  it('the close button returns to the list without saving', async () => {
    const { page, writes } = await openAna();
    await page.fill('#movil', 'no se guarda');
    await page.click('#cerrar');
    await page.waitForURL(/client_accounts\.html/);
    expect(writes).toHaveLength(0);
    expect((await t.service.app.store.customers.findByLogin('QOR10002'))!.movil).not.toBe('no se guarda');
  });

  it('a customer cannot open another customer\'s sub-account', async () => {
    const ana = (await t.service.app.store.customers.findByLogin('QOR10002'))!;
    const { page, writes } = await openList('desktop', 'maria@example.com', 'maria1234', true);
    await page.evaluate((uid) => sessionStorage.setItem('subcuenta_id', uid), ana.uid);
    const refused = page.waitForResponse((r) => r.url().endsWith('/get_cliente'));
    await page.goto(t.service.page('client/client_accounts_edit.html'));
    expect((await refused).status()).toBe(403);
    expect(await page.locator('#name').inputValue()).toBe('');
    expect(await page.locator('#accountName').textContent()).toBe('');
    await page.click('#editProfile');
    await page.fill('#name', 'ROBADA');
    await page.click('#guardar');
    await settled(page);
    expect(writes).toHaveLength(0);
    expect((await t.service.app.store.customers.findByUid(ana.uid))!.name).toBe('ANA MARIA PEREZ');
  });
});

describe('saving a new sub-account', () => {
  async function openNew(): Promise<Screen> {
    const screen = await openList();
    await screen.page.click('#createAccount');
    await screen.page.waitForURL(/client_accounts_edit\.html/);
    await screen.page.locator('#guardar').waitFor({ state: 'visible' });
    return screen;
  }

  // [case, fields typed, the line shown (or '' when saved), whether insert_perfil goes out]
  it.each<[string, Record<string, string>, string, boolean]>([
    ['with every field empty', {}, 'El nombre es requerido', false],
    ['with a malformed e-mail', { '#name': 'PABLO PEREZ', '#email': 'pablo@' }, 'Correo inválido', false],
    ['with the e-mail another customer logs in with', { '#name': 'PABLO PEREZ', '#email': 'Maria@Example.com' }, 'El correo ya está en la base de datos', true],
    ['without an e-mail', { '#name': 'PABLO SIN CORREO' }, '', true],
    ["with the parent's e-mail", { '#name': 'PABLO CON CORREO DE PAPA', '#email': 'demo@qorexpress.com.do' }, '', true],
  ])('%s', async (_case, fields, reason, sends) => {
    const { page, writes } = await openNew();
    for (const [selector, value] of Object.entries(fields)) await page.fill(selector, value);
    await page.fill('#pass', 'pablo123');
    await page.fill('#confirm', 'pablo123');
    const answered = sends ? page.waitForResponse((r) => r.url().endsWith('/insert_perfil')) : null;
    await page.click('#guardar');
    await answered;
    if (reason === '') {
      await page.waitForURL(/client_accounts\.html/);
      const parent = (await t.service.app.store.customers.findByLogin('QOR10001'))!;
      const created = (await t.service.app.store.customers.subAccounts(parent.uid)).find((c) => c.name === fields['#name'])!;
      expect(created.email).toBe(fields['#email'] ?? '');
      return;
    }
    await expect.poll(() => page.locator('#saveError').textContent()).toBe(reason);
    expect(await page.locator('#saveError').isVisible()).toBe(true);
    expect(writes).toHaveLength(sends ? 1 : 0);
    // Still editing, as typed: "Guardar" at hand, the fields open.
    await page.locator('#guardar').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#volver').isVisible()).toBe(false);
    for (const field of ['#name', '#email', '#pass']) expect(await page.locator(field).isEditable()).toBe(true);
    expect(await page.locator('#email').inputValue()).toBe(fields['#email'] ?? '');
    expect(page.url()).toMatch(/client_accounts_edit\.html/);
  });
});
