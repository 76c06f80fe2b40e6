// Mis Cuentas and Mis Cupones draw their first rows from the question the
// page asks while it is parsed, before the screen's script has arrived; the
// sub-account editor shows a new account's "Cambiar foto" from its first
// paint. Each screen's script is held back here until the early drawing is
// seen, then let through: the screen must keep the same rows, ask nothing
// twice, and its controls must work.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();

/** Holds the screen's own script until `release` is called. */
async function holdScreenScript(page: Page, screen: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(new RegExp(`/assets/client/${screen}-[\\w-]+\\.js$`), async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return release;
}

/** Requests of the page whose address has `path`, counted as they go out. */
function counted(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/' + path)) seen.push(request.url());
  });
  return seen;
}

const started = (page: Page) => page.locator('#navBarra[data-started]').count();
/** Whether every stylesheet the page links is in, so what it hides is hidden. */
const styled = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).every((link) => link.sheet !== null));
const rowsMarkup = (page: Page, selector: string) => page.locator(selector).evaluateAll((rows) => rows.map((tr) => tr.outerHTML));

interface ListScreen {
  screen: string;
  /** The service path of its first question. */
  path: string;
  /** The rows the page draws before the screen's script runs. */
  early: string;
  /** The rows the screen keeps. */
  kept: string;
  /** The texts of the rows the demo customer has. */
  texts: string[][];
}

const LISTS: ListScreen[] = [
  {
    screen: 'client_accounts',
    path: 'account_list',
    early: '#accountRows tr',
    kept: '#accountRows tr',
    texts: [
      ['QOR10002', 'ANA MARIA PEREZ', 'ana.perez@example.com'],
      ['QOR10003', 'LUIS ALBERTO PEREZ', 'luis.perez@example.com'],
    ],
  },
  {
    screen: 'client_cuppons',
    path: 'client-cupones-list',
    early: '#cuponesEarly tr',
    kept: '#cuponesRows tr',
    texts: [
      ['VERANO2025', '10% de descuento en el flete de Miami', ''],
      ['REFERIDO-3LBS', '3 Lbs gratis por referir a Pedro Martinez', ''],
      ['BIENVENIDO-QOR', 'Primera libra gratis en tu primer paquete', ''],
    ],
  },
];

const textsOf = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((rows) => rows.map((tr) => Array.from(tr.children, (td) => td.textContent!.trim())));

describe.each(LISTS)('$screen', ({ screen, path, early, kept, texts }) => {
  it('draws its rows before its script runs, and the screen keeps the very same rows from the one question', async () => {
    const { context } = await t.loggedIn();
    const page = await context.newPage();
    const asked = counted(page, path);
    const release = await holdScreenScript(page, screen);
    await page.goto(t.service.page(`client/${screen}.html`), { waitUntil: 'commit' });
    await expect.poll(() => textsOf(page, early)).toEqual(texts);
    expect(await started(page)).toBe(0);
    const drawnEarly = await rowsMarkup(page, early);

    release();
    await page.locator('#navBarra[data-started]').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await rowsMarkup(page, kept)).toEqual(drawnEarly);
    expect(await page.locator('table tbody tr:visible').count()).toBe(texts.length);
    expect(asked).toHaveLength(1);
    await context.close();
  });

  it('asks again from the screen when the early question failed, and draws the answer', async () => {
    const { context } = await t.loggedIn();
    const page = await context.newPage();
    const asked = counted(page, path);
    let failed = false;
    await page.route(new RegExp(`/${path}\\?`), (route: Route) => {
      if (failed) return route.continue();
      failed = true;
      return route.abort('connectionrefused');
    });
    await page.goto(t.service.page(`client/${screen}.html`));
    await expect.poll(() => textsOf(page, kept)).toEqual(texts);
    expect(asked).toHaveLength(2);
    await context.close();
  });
});

describe('early rows from an answer with markup in it', () => {
  it('Mis Cupones: code and description as text, the used mark as markup, as the screen draws them', async () => {
    const { context } = await t.loggedIn();
    const page = await context.newPage();
    await page.route(/\/client-cupones-list\?/, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        // A "$" in a text, a field whose name begins another's, a record that is not one.
        body: JSON.stringify([
          { id: '<b>X</b>', descripcion: 'US$5 por $id', cotejo: '<i class="mark"></i>' },
          { des: 'no es la descripcion', id: 'D2', descripcion: 'Dos', cotejo: '' },
          'no es un cupon',
        ]),
      }),
    );
    const release = await holdScreenScript(page, 'client_cuppons');
    await page.goto(t.service.page('client/client_cuppons.html'), { waitUntil: 'commit' });
    const expected = [
      ['<b>X</b>', 'US$5 por $id', ''],
      ['D2', 'Dos', ''],
    ];
    await expect.poll(() => textsOf(page, '#cuponesEarly tr')).toEqual(expected);
    expect(await page.locator('#cuponesEarly b').count()).toBe(0);
    expect(await page.locator('#cuponesEarly i.mark').count()).toBe(1);
    const drawnEarly = await rowsMarkup(page, '#cuponesEarly tr');

    release();
    await page.locator('#navBarra[data-started]').waitFor();
    await expect.poll(() => rowsMarkup(page, '#cuponesRows tr')).toEqual(drawnEarly);
    expect(await page.locator('#cuponesEarly').count()).toBe(0);
    expect(await page.locator('#sinCupones').isHidden()).toBe(true);
    await context.close();
  });

  it('Mis Cuentas: names as text, and a double click on an early row opens that sub-account', async () => {
    const juan = (await t.service.app.store.customers.findByLogin('QOR10001'))!;
    await t.service.app.store.customers.create({ name: '<b>TITO</b> PEREZ', email: 'tito@example.com', passwordHash: 'x', parentUid: juan.uid });
    const { context } = await t.loggedIn();
    const page = await context.newPage();
    const release = await holdScreenScript(page, 'client_accounts');
    await page.goto(t.service.page('client/client_accounts.html'), { waitUntil: 'commit' });
    const tito = page.locator('#accountRows tr', { hasText: '<b>TITO</b> PEREZ' });
    await tito.waitFor();
    expect(await page.locator('#accountRows b').count()).toBe(0);

    release();
    await page.locator('#navBarra[data-started]').waitFor();
    await page.waitForLoadState('networkidle');
    await tito.dblclick();
    await page.waitForURL(/client_accounts_edit\.html/);
    await expect.poll(() => page.locator('#name').inputValue()).toBe('<b>TITO</b> PEREZ');
    await context.close();
  });
});

describe('sub-account editor', () => {
  // [case, the sub-account the list names (null: a new one), "Cambiar foto" shown before and after the script]
  it.each<[string, string | null, boolean]>([
    ['a new sub-account offers "Cambiar foto" from the first paint', null, true],
    ['an existing one opens for viewing, without it', 'QOR10002', false],
  ])('%s', async (_case, login, shown) => {
    const uid = login ? (await t.service.app.store.customers.findByLogin(login))!.uid : null;
    const { context } = await t.loggedIn();
    const page = await context.newPage();
    if (uid) await page.addInitScript((named) => sessionStorage.setItem('subcuenta_id', named), uid);
    const release = await holdScreenScript(page, 'client_accounts_edit');
    await page.goto(t.service.page('client/client_accounts_edit.html'), { waitUntil: 'commit' });
    await page.locator('#photoOverlay').waitFor({ state: 'attached' });
    await page.locator('#accountForm').waitFor({ state: 'attached' });
    await expect.poll(() => styled(page)).toBe(true);
    expect(await page.locator('#photoOverlay').isVisible()).toBe(shown);
    expect(await started(page)).toBe(0);

    release();
    await page.locator('#navBarra[data-started]').waitFor();
    if (uid) await expect.poll(() => page.locator('#name').inputValue()).toBe('ANA MARIA PEREZ');
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#photoOverlay').isVisible()).toBe(shown);
    if (shown) {
      // The screen's own control: the overlay chooses a photo.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#photoOverlay');
      await chooser;
    }
    await context.close();
  });
});

it('with nobody logged in, nothing is asked and the page leaves for the login', async () => {
  const context = await t.context();
  const page = await context.newPage();
  const asked = counted(page, 'account_list');
  await page.goto(t.service.page('client/client_accounts.html'));
  await page.waitForURL(/client_login\.html/);
  expect(asked).toEqual([]);
  await context.close();
});
