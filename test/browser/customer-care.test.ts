// What a customer trips over on a desktop and on a phone, against the real
// service and the demo data: cards that can be told apart, a row that opens
// on one click, a notice's link that survives the login, windows that close
// by their cross and Escape, the chat button clear of the content, the empty
// sub-account list and a second sub-account of the same name, and the Avisos
// tab following a new mobile number.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';
import { hashPasswordSync } from '../../service/passwords.ts';

const t = useSuite();
/** New customers, one per device: no sub-accounts, no mobile number. */
const NEW: Record<DeviceKind, { user: string; pass: string }> = {
  desktop: { user: 'nuevo.escritorio@example.com', pass: 'nuevo1234' },
  phone: { user: 'nuevo.telefono@example.com', pass: 'nuevo1234' },
};

beforeAll(async () => {
  for (const { user, pass } of Object.values(NEW)) {
    await t.service.app.store.customers.create({ name: 'CLIENTE NUEVO', email: user, passwordHash: hashPasswordSync(pass) });
  }
});
const KINDS: DeviceKind[] = ['desktop', 'phone'];
/** A receipt of the demo customer, as a notice names it. */
const NOTICED = 'WR-DN-100245';

async function openInventory(kind: DeviceKind) {
  const screen = await t.openScreen('client_inventory', { kind });
  await expect.poll(() => screen.page.textContent('#renglones')).toBe('20');
  return screen;
}

const rowsOf = (kind: DeviceKind) => (kind === 'phone' ? '#cards .pkg-card' : '#rows tr');

/** The rows of the first page as the service gives them. */
async function firstPage(page: Page, uid: string): Promise<{ id: string; descrip: string }[]> {
  const query = new URLSearchParams({ cuenta: uid, id: uid, buscar: '', page: '1' });
  const reply = await page.request.get(t.service.url + '/customer-inventory?' + query);
  return (await reply.json()) as { id: string; descrip: string }[];
}

describe('phone cards', () => {
  it('show each package\'s whole number and its description, inside the card', async () => {
    const { context, page, customer } = await openInventory('phone');
    const expected = await firstPage(page, String(customer.uid));
    const cards = page.locator(rowsOf('phone'));
    await expect.poll(() => cards.count()).toBe(expected.length);
    const shown = await cards.evaluateAll((all) =>
      all.map((card) => ({
        id: card.querySelector('.pkg-id')!.textContent,
        descrip: card.querySelector('.pkg-descrip')!.textContent,
        fits: card.scrollWidth <= card.clientWidth,
      })),
    );
    expect(shown).toEqual(expected.map((row) => ({ id: row.id, descrip: row.descrip, fits: true })));
    expect(new Set(shown.map((card) => card.id)).size).toBe(shown.length);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await context.close();
  });
});

describe('a row on a desktop', () => {
  it.each(['.pkg-id', '.pkg-date', 'td:nth-child(4)'])('opens its package on one click on %s', async (cell) => {
    const { context, page } = await openInventory('desktop');
    const row = page.locator('#rows tr').nth(1);
    const id = await row.locator('.pkg-id').innerText();
    await row.locator(cell).click();
    await page.locator('#detalleModal.show').waitFor();
    expect(await page.locator('#detRecibo').innerText()).toBe(id);
    await context.close();
  });

  it('leaves its tracking link to the tracking site, without opening the package', async () => {
    const { context, page } = await openInventory('desktop');
    // The outside site cannot be reached from here: its page is stood in for.
    await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>sitio</title>' }));
    const link = page.locator('#rows tr .trk-link').first();
    const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(await link.getAttribute('href'));
    await popup.close();
    expect(await page.locator('#detalleModal.show').count()).toBe(0);
    await context.close();
  });
});

describe('a notice\'s link followed while logged out', () => {
  it.each(KINDS)('survives the login and opens that package\'s detail on a %s', async (kind) => {
    const context = await t.context(kind);
    const page = await context.newPage();
    await page.goto(t.service.page(`client/client_inventory.html?recibo=${NOTICED}`));
    await page.waitForURL(/client_login\.html/);
    await page.fill('#user', t.service.config.demoEmail);
    await page.fill('#pass', t.service.config.demoPassword);
    await page.click('#iniciar');
    await page.waitForURL(new RegExp(`client_inventory\\.html\\?recibo=${NOTICED}$`), { timeout: 15_000 });
    await page.locator('#detalleModal.show').waitFor({ timeout: 15_000 });
    expect(await page.locator('#detRecibo').innerText()).toBe(NOTICED);
    expect(await page.inputValue('#buscar')).toBe(NOTICED);
    // Kept once: the next login goes home as usual.
    await page.evaluate(() => localStorage.removeItem('qorUser'));
    await page.goto(t.service.page('client/client_login.html'));
    await page.fill('#user', t.service.config.demoEmail);
    await page.fill('#pass', t.service.config.demoPassword);
    await page.click('#iniciar');
    await page.waitForURL(/client_main\.html/, { timeout: 15_000 });
    await context.close();
  });

  it('keeps no address outside the portal\'s screens', async () => {
    const context = await t.context();
    const page = await context.newPage();
    await page.goto(t.service.page('client/client_login.html'));
    await page.evaluate(() => sessionStorage.setItem('qorDestino', JSON.stringify({ address: '//ejemplo.invalid/x.html', at: Date.now() })));
    await page.fill('#user', t.service.config.demoEmail);
    await page.fill('#pass', t.service.config.demoPassword);
    await page.click('#iniciar');
    await page.waitForURL(/client_main\.html/, { timeout: 15_000 });
    await context.close();
  });
});

describe('the filter and package windows', () => {
  const closings: [string, (page: Page, window: string) => Promise<void>][] = [
    ['the cross', (page, window) => page.click(`${window} .btn-close`)],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ];

  describe.each(KINDS)('on a %s', (kind) => {
    it.each(closings)('the filter window closes by %s', async (_how, close) => {
      const { context, page } = await openInventory(kind);
      await page.click('#btnFiltro');
      await page.locator('#filtroModal.show').waitFor();
      await close(page, '#filtroModal');
      await page.locator('#filtroModal').waitFor({ state: 'hidden' });
      await context.close();
    });

    it.each(closings)('the package window closes by %s, and opens afresh', async (_how, close) => {
      const { context, page } = await openInventory(kind);
      const open = (n: number) =>
        kind === 'phone' ? page.locator('#cards .pkg-card .pkg-lines').nth(n).tap() : page.locator('#rows tr .pkg-id').nth(n).click();
      await open(0);
      await page.locator('#detalleModal.show').waitFor();
      // Closed before its introduction has ended.
      await close(page, '#detalleModal');
      await page.locator('#detalleModal').waitFor({ state: 'hidden' });
      const second = await page.locator(`${rowsOf(kind)} .pkg-id`).nth(1).innerText();
      await open(1);
      await page.locator('#detalleModal.show').waitFor();
      await page.locator('#aceptar').waitFor({ state: 'visible', timeout: 10_000 });
      await page.locator('#detIntro').waitFor({ state: 'hidden' });
      expect(await page.locator('#detRecibo').innerText()).toBe(second);
      await context.close();
    });
  });
});

describe('the chat button on a phone', () => {
  const box = (page: Page, selector: string) => page.locator(selector).first().boundingBox();
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it('lets the last card be scrolled clear of it, and stands aside for the menu and the windows', async () => {
    const { context, page } = await openInventory('phone');
    const chat = page.locator('#qor-chat-button');
    await chat.waitFor();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const pay = page.locator('#cards .pkg-card').last().locator('.pkg-actions');
    expect(overlaps((await pay.boundingBox())!, (await box(page, '#qor-chat-button'))!)).toBe(false);

    await page.click('#btnFiltro');
    await page.locator('#filtroModal.show').waitFor();
    expect(await chat.isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('#filtroModal').waitFor({ state: 'hidden' });
    expect(await chat.isVisible()).toBe(true);

    await page.click('#sidebarCollapse');
    await page.locator('#sidebar.active').waitFor();
    expect(await chat.isVisible()).toBe(false);
    await context.close();
  });

  it('leaves the Miami address on the home screen clear of it', async () => {
    const { context, page } = await t.openScreen('client_main', { kind: 'phone' });
    await page.locator('#qor-chat-button').waitFor();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const chat = (await box(page, '#qor-chat-button'))!;
    for (const line of await page.locator('[data-mailbox] .mailbox-lines > *').all()) {
      const where = await line.boundingBox();
      if (where && where.height > 0) expect(overlaps(where, chat)).toBe(false);
    }
    await context.close();
  });
});

describe('sub-accounts', () => {
  it.each(KINDS)('a customer with none is told so and how to add one, on a %s', async (kind) => {
    const { context, page } = await t.openScreen('client_accounts', { kind, ...NEW[kind] });
    const none = page.locator('#sinCuentas');
    await none.waitFor({ state: 'visible' });
    expect(await none.locator('h2').innerText()).toBe('Aún no tiene subcuentas');
    expect(await none.innerText()).toContain('«Crear Cuenta»');
    expect(await page.locator('#sinCoincidencias').isVisible()).toBe(false);
    await context.close();
  });

  it('a search that finds none says so, not that there are none', async () => {
    const { context, page } = await t.openScreen('client_accounts');
    await expect.poll(() => page.locator('#accountRows tr').count()).toBeGreaterThan(0);
    await page.fill('#buscar', 'nadie-con-este-nombre');
    await page.dispatchEvent('#buscar', 'keyup');
    await page.locator('#sinCoincidencias').waitFor({ state: 'visible' });
    expect(await page.locator('#sinCuentas').isVisible()).toBe(false);
    await context.close();
  });

  it.each<[string, boolean]>([
    ['Cancelar', false],
    ['Crear otra', true],
  ])('a second one of the same name is asked about first; "%s"', async (answer, created) => {
    const { context, page, customer } = await t.openScreen('client_accounts');
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/insert_perfil')) writes.push(request.url());
    });
    await page.click('#createAccount');
    await page.waitForURL(/client_accounts_edit\.html/);
    // Case and accents aside, the demo customer already has this one.
    await page.fill('#name', 'Ana María Pérez');
    await page.fill('#email', `ana.${created ? 'otra' : 'no'}@example.com`);
    await page.fill('#pass', 'ana12345');
    await page.fill('#confirm', 'ana12345');
    await page.click('#guardar');
    const ask = page.locator('#mismoNombre.show');
    await ask.waitFor();
    expect(await page.locator('#mismoNombreTexto').innerText()).toBe('Ana María Pérez');
    await ask.getByRole('button', { name: answer, exact: true }).click();
    if (created) {
      await page.waitForURL(/client_accounts\.html/);
      expect(writes).toHaveLength(1);
    } else {
      await page.locator('#mismoNombre').waitFor({ state: 'hidden' });
      expect(writes).toEqual([]);
      expect(page.url()).toMatch(/client_accounts_edit\.html/);
    }
    const named = (await t.service.app.store.customers.subAccounts(String(customer.uid))).filter((row) => row.email === `ana.otra@example.com`);
    expect(named).toHaveLength(created ? 1 : 0);
    await context.close();
  });
});

describe('Mi Perfil', () => {
  it.each(KINDS)('the Avisos tab follows a mobile number saved in "Destino", without a reload, on a %s', async (kind) => {
    const { context, page } = await t.openScreen('client_edit', { kind, ...NEW[kind] });
    await page.click('#tabAvisos');
    const hint = page.locator('#noticeWhatsappHint');
    await expect.poll(() => hint.textContent()).toBe('Registre su número de móvil en "Destino" para recibirlos por WhatsApp.');
    await page.click('#tabDestino');
    await expect.poll(() => page.locator('#email').inputValue()).not.toBe('');
    await page.click('#editProfile');
    const number = kind === 'phone' ? '829-555-0301' : '829-555-0302';
    await page.fill('#movil', number);
    const saved = page.waitForResponse((r) => r.url().endsWith('/update_perfil'));
    await page.click('#guardar');
    expect((await saved).status()).toBe(200);
    await page.click('#tabAvisos');
    await expect.poll(() => hint.textContent()).toBe(`Se enviarán al móvil ${number}.`);
    await context.close();
  });
});

describe('a mailbox address', () => {
  it.each(KINDS)('is copied whole by "Copiar", the customer code on its own line, on a %s', async (kind) => {
    const { context, page, customer } = await t.openScreen('client_main', { kind });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.service.url });
    const boxes = (await (await page.request.get(t.service.url + '/buzon_list')).json()) as Record<string, Record<string, string>>;
    const miami = page.locator('[data-mailbox="miami"]');
    await expect.poll(() => miami.locator('[data-field="address"]').innerText()).toBe(boxes.miami.address);
    expect(await miami.locator('.mailbox-hint').innerText()).toContain('segunda línea');
    await miami.getByRole('button', { name: 'Copiar' }).click();
    await expect.poll(() => miami.locator('[data-copy-mailbox]').innerText()).toBe('Copiado');
    const m = boxes.miami;
    expect((await page.evaluate(() => navigator.clipboard.readText())).split('\n')).toEqual([
      customer.name,
      m.address,
      customer.id,
      `${m.city}, ${m.state}, ${m.zip}`,
      m.country,
      `Teléfono: ${m.phone}`,
    ]);
    await context.close();
  });
});
