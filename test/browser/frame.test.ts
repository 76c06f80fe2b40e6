// The portal frame on real screens: session guard, header, menu, titles,
// version, edge strip, terms dialog and logout against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';

const t = useSuite();
const loggedIn = (kind: DeviceKind = 'desktop', user?: string, pass?: string) => t.loggedIn({ kind, user, pass });
const open = (context: BrowserContext, screen: string) => t.screenPage(context, screen);

describe('session guard', () => {
  const stored: [string, string | null][] = [
    ['no record', null],
    ['a record that is not JSON', '{"uid": "A1'],
    ['a record without uid', JSON.stringify({ id: 'QOR10001', name: 'JUAN' })],
    ['a list instead of a record', JSON.stringify([{ uid: 'A1' }])],
  ];

  it.each(stored)('sends a visitor with %s to the login before the screen runs', async (_label, record) => {
    const context = await t.context();
    if (record !== null) {
      const page = await context.newPage();
      await page.goto(`${t.service.url}/offline-net`);
      await page.evaluate((value) => localStorage.setItem('qorUser', value), record);
      await page.close();
    }
    const page = await context.newPage();
    const screenRequests: string[] = [];
    page.on('request', (request) => {
      if (/\/(buzon_list|birthdate)/.test(request.url())) screenRequests.push(request.url());
    });
    await page.goto(t.service.page('client/client_main.html'));
    await page.waitForURL(/client_login\.html$/);
    expect(screenRequests).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('qorUser'))).toBeNull();
    await expect.poll(() => page.locator('#iniciar').isVisible()).toBe(true);
    await context.close();
  });

  it('lets a logged-in customer stay on a portal screen', async () => {
    const { context } = await loggedIn();
    const page = await open(context, 'client_bills');
    expect(page.url()).toMatch(/client_bills\.html/);
    await context.close();
  });
});

describe('header and menu', () => {
  it('shows the customer without a photo with the default picture, his name and code', async () => {
    const { context, customer } = await loggedIn('desktop', 'maria@example.com', 'maria1234');
    const page = await open(context, 'client_main');
    await page.click('#sidebarCollapse');
    const photo = page.locator('#sidebar .userImageMenu');
    await expect.poll(() => photo.getAttribute('src')).toMatch(/\/private\/img\/pp\.jpg$/);
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('#sidebar .sidebar-name').textContent()).toBe(customer.name);
    expect(await page.locator('#sidebar .sidebar-code').textContent()).toBe(customer.id);
    expect(customer.id).toBe('QOR10004');
    await context.close();
  });

  it("shows a customer's own photo from the service's files", async () => {
    const { context, customer } = await loggedIn();
    const page = await open(context, 'client_main');
    const photo = page.locator('#sidebar .userImageMenu');
    expect(await photo.getAttribute('src')).toBe(`${t.service.url}/files/${encodeURIComponent(String(customer.adjunto))}`);
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await context.close();
  });

  it('shows customer values as text, never as markup', async () => {
    const context = await t.context();
    const page = await context.newPage();
    await page.goto(`${t.service.url}/offline-net`);
    await page.evaluate(() =>
      localStorage.setItem(
        'qorUser',
        JSON.stringify({ uid: 'X', id: '<b>QOR1</b>', name: '<img src=x onerror="window.hacked=1">Ana', adjunto: '' }),
      ),
    );
    await page.goto(t.service.page('client/client_calc_vlb.html'));
    await page.locator('#navBarra[data-started]').waitFor();
    expect(await page.locator('#sidebar .sidebar-name').textContent()).toBe('<img src=x onerror="window.hacked=1">Ana');
    expect(await page.locator('#sidebar .sidebar-code').textContent()).toBe('<b>QOR1</b>');
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await context.close();
  });

  it('lists the menu entries in order with separators and the options', async () => {
    const { context } = await loggedIn();
    const page = await open(context, 'client_main');
    const items = await page.locator('#sidebar .sidebar-menu > li').evaluateAll((lis) =>
      lis.map((li) => (li.classList.contains('menu-separator') ? '---' : (li.querySelector('a')?.id || '') + ':' + li.textContent!.trim())),
    );
    expect(items.filter((item) => !item.startsWith(':Versión'))).toEqual([
      'client_edit:Mi Perfil',
      '---',
      'client_main:Inicio',
      'client_inventory:Mi Courier',
      'client_tr_alert:Tracking Alert',
      'client_send:Programar un Envío',
      'client_recommend:Recomiéndenos',
      'client_calc_vlb:Calculadora VLB',
      '---',
      'client_accounts:Mis Cuentas',
      'client_bills:Mis Facturas',
      'client_cuppons:Mis Cupones',
      '---',
      ':Opciones',
      'termsButton:Términos y Condiciones',
      'logoutButton:Salir',
    ]);
    await context.close();
  });

  it('moves to the profile from the header photo', async () => {
    const { context } = await loggedIn();
    const page = await open(context, 'client_main');
    await page.click('#sidebarCollapse');
    await page.click('#sidebar .sidebar-code');
    await page.waitForURL(/client_edit\.html/);
    await context.close();
  });

  it('opens the commercial page in a new window from the "QOR Express" heading', async () => {
    const { context } = await loggedIn();
    const page = await open(context, 'client_main');
    await page.click('#sidebarCollapse');
    const [commercial] = await Promise.all([context.waitForEvent('page'), page.click('#comercialLink')]);
    await commercial.waitForLoadState();
    expect(commercial.url()).toBe(`${t.service.url}/private/client/comercial/`);
    expect(await commercial.title()).toMatch(/QOR Express/);
    await context.close();
  });
});

describe('titles', () => {
  const screens: [string, string, string, string][] = [
    ['client_main', 'QOR Express', 'client_main', 'QOR Express - Inicio'],
    ['client_inventory', 'Mi Courier', 'client_inventory', 'QOR Express - Mi Courier'],
    ['client_tr_alert', 'Tracking Alert', 'client_tr_alert', 'QOR Express - Tracking Alert'],
    ['client_send', 'Programar un Envío', 'client_send', 'QOR Express - Servicio de Recogida'],
    ['client_recommend', 'Recomiéndenos', 'client_recommend', 'QOR Express - Recomiéndenos'],
    ['client_calc_vlb', 'Calculadora VLB', 'client_calc_vlb', 'QOR Express - Calculadora Volumétrica'],
    ['client_accounts', 'Mis Cuentas', 'client_accounts', 'QOR Express - Mis Cuentas'],
    ['client_accounts_edit', 'Mis Cuentas', 'client_accounts', 'QOR Express - Mis Cuentas'],
    ['client_bills', 'Mis Facturas', 'client_bills', 'QOR Express - Mis Facturas'],
    ['client_cuppons', 'Mis Cupones', 'client_cuppons', 'QOR Express - Mis Cupones'],
    ['client_edit', 'Mi Perfil', 'client_edit', 'QOR Express - Mi Perfil'],
  ];
  let context: BrowserContext;
  beforeAll(async () => {
    ({ context } = await loggedIn());
  });
  afterAll(async () => context?.close());

  it.each(screens)('%s shows its title "%s" and marks %s', async (screen, title, entry, documentTitle) => {
    const page = await open(context, screen);
    const slots = page.locator('.windowTitle');
    expect(await slots.count()).toBe(3);
    await expect.poll(() => slots.allTextContents()).toEqual([title, title, title]);
    expect(await page.locator('#sidebar a.active').evaluateAll((links) => links.map((a) => a.id))).toEqual([entry]);
    expect(await page.title()).toBe(documentTitle);
    await page.close();
  });
});

describe('top bar on each device', () => {
  it('on a desktop shows "Versión 18.11.12" and one title, and keeps the edge strip hidden', async () => {
    const { context } = await loggedIn('desktop');
    const page = await open(context, 'client_main');
    expect((await page.locator('.navbar-version').innerText()).trim()).toBe('Versión 18.11.12');
    expect(await page.locator('.windowTitle:visible').count()).toBe(1);
    expect(await page.locator('#barraMenu').isVisible()).toBe(false);
    expect(await page.locator('#sidebar').evaluate((el) => el.classList.contains('active'))).toBe(false);
    await context.close();
  });

  it('on a phone puts the version in the menu and opens the menu from the left edge strip', async () => {
    const { context } = await loggedIn('phone');
    const page = await open(context, 'client_main');
    expect((await page.locator('.navbar-version').innerText()).trim()).toBe('');
    expect(await page.locator('.windowTitle:visible').count()).toBe(1);
    const strip = page.locator('#barraMenu');
    expect(await strip.isVisible()).toBe(true);
    const box = (await strip.boundingBox())!;
    expect(box.x).toBe(0);
    expect(box.width).toBe(10);
    await page.touchscreen.tap(5, 400);
    await expect.poll(() => page.locator('#sidebar').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    expect((await page.locator('#sidebar .menu-version').innerText()).trim()).toBe('Versión 18.11.12');
    await page.click('#dismiss');
    await expect.poll(() => page.locator('#sidebar').evaluate((el) => el.classList.contains('active'))).toBe(false);
    await context.close();
  });
});

describe('terms dialog', () => {
  it('shows the contract with its eleven sections and 47 numbered articles, and closes on ACEPTAR', async () => {
    const { context } = await loggedIn();
    const page = await open(context, 'client_main');
    await page.click('#sidebarCollapse');
    await page.click('#termsButton');
    const dialog = page.locator('#termCondModal');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.terms-title').textContent()).toBe('TERMINOS Y CONDICIONES CONTRATO DE AFILIACION');
    expect(await dialog.locator('.terms-heading').allTextContents()).toEqual([
      'OBJETO DEL CONTRATO',
      'ACEPTACION DE LOS TERMINOS',
      'AFILIACION ELECTRONICA',
      'ENVIO Y ENTREGA',
      'FACTURACION',
      'TERMINOS DEL CORREO AMERICANO USPS.',
      'OBLIGACIONES DEL CLIENTE.',
      'OBLIGACIONES DE LA EMPRESA.',
      'RECLAMACIONES.',
      'VIGENCIA DEL CONTRATO.',
      'VALIDEZ.',
    ]);
    // Articles per section, in order, numbered 1 to 47.
    const layout = await dialog.locator('.terms-text > p').evaluateAll((ps) => {
      const sections: { heading: string; numbers: number[] }[] = [];
      for (const p of ps) {
        if (p.classList.contains('terms-heading')) sections.push({ heading: p.textContent!, numbers: [] });
        const label = p.querySelector('b')?.textContent ?? '';
        const match = /^ARTICULO (\d+):$/.exec(label);
        if (match && p.classList.contains('terms-article')) sections.at(-1)!.numbers.push(Number(match[1]));
      }
      return sections.map((s) => [s.numbers[0], s.numbers.at(-1)]);
    });
    expect(layout).toEqual([[1, 1], [2, 3], [4, 7], [8, 11], [12, 26], [27, 30], [31, 31], [32, 32], [33, 43], [44, 46], [47, 47]]);
    expect(await dialog.locator('.terms-article').count()).toBe(47);
    expect(await dialog.locator('.btn-close').count()).toBe(0);
    await dialog.getByRole('button', { name: 'ACEPTAR' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('logout', () => {
  it('asks first; Cancelar keeps the customer on the screen', async () => {
    const { context } = await loggedIn();
    const page = await open(context, 'client_main');
    await page.click('#sidebarCollapse');
    await page.click('#logoutButton');
    const dialog = page.locator('#logoutConfirm').first();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.modal-title').innerText()).toContain('Brenlo Software');
    expect(await dialog.locator('.modal-body').innerText()).toBe('¿Realmente quiere salir?');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/client_main\.html/);
    expect(await page.evaluate(() => localStorage.getItem('qorUser'))).not.toBeNull();
    await context.close();
  });

  it('Aceptar ends the session on the service and the device, and lands on the login', async () => {
    const { context, customer } = await loggedIn();
    const page = await open(context, 'client_main');
    const before = await context.request.get(`${t.service.url}/birthdate?hh=${customer.uid}`);
    expect(before.status()).toBe(200);
    await page.click('#sidebarCollapse');
    await page.click('#logoutButton');
    const dialog = page.locator('#logoutConfirm').first();
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/client_login\.html$/);
    expect(await page.evaluate(() => localStorage.getItem('qorUser'))).toBeNull();
    const after = await context.request.get(`${t.service.url}/birthdate?hh=${customer.uid}`);
    expect(after.status()).toBe(401);
    // Going back does not bring the customer's screen back.
    await page.goBack();
    await page.waitForURL(/client_login\.html$/);
    expect(await page.locator('#navBarra').count()).toBe(0);
    // A bookmarked screen now leads to the login as well.
    await page.goto(t.service.page('client/client_bills.html'));
    await page.waitForURL(/client_login\.html$/);
    await context.close();
  });

  it('logs out on the device even when the service cannot be told', async () => {
    const { context } = await loggedIn();
    const page = await open(context, 'client_main');
    await page.route('**/customer-logout', (route) => route.abort('connectionrefused'));
    await page.click('#sidebarCollapse');
    await page.click('#logoutButton');
    await page.locator('#logoutConfirm').first().getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/client_login\.html$/);
    expect(await page.evaluate(() => localStorage.getItem('qorUser'))).toBeNull();
    await context.close();
  });
});
