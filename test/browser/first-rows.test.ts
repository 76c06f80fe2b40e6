// The list screens' pages come with the answers to their first questions
// written in them by the service: Mis Cuentas, Mis Cupones and Mi Courier draw
// their first rows from it while the page is parsed, before the screen's
// script has arrived, and every list screen's own first question is answered
// from the page, with no request. Each screen's data questions (and script)
// are held back here until the rows are seen: the rows must have come from
// the page, the screen must keep the same rows, and a page without carried
// answers, or carrying another customer's, must leave the screen asking as it
// always did. The sub-account editor shows a new account's "Cambiar foto"
// from its first paint.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { logIn, useSuite, withoutCarried } from './harness.ts';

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

/** Holds every request to the service paths `paths` until `release` is called. */
async function holdQuestions(page: Page, paths: string[]): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(new RegExp(`/(${paths.join('|')})\\?`), async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return release;
}

/** Requests of the page whose address has one of `paths`, counted as they go out. */
function counted(page: Page, paths: string[]): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (paths.some((path) => new URL(request.url()).pathname.endsWith('/' + path))) seen.push(request.url());
  });
  return seen;
}

const started = (page: Page) => page.locator('#navBarra[data-started]').count();
/** Whether every stylesheet the page links is in, so what it hides is hidden. */
const styled = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).every((link) => link.sheet !== null));
const rowsMarkup = (page: Page, selector: string) => page.locator(selector).evaluateAll((rows) => rows.map((tr) => tr.outerHTML));
const rowTexts = (page: Page, selector: string) => page.locator(selector).evaluateAll((rows) => rows.map((row) => row.textContent!.replace(/\s+/g, ' ').trim()));

interface ListScreen {
  screen: string;
  /** The service paths of the questions the page carries. */
  paths: string[];
  /** The screen's first question, as the page names it ({uid}: the customer's). */
  first: string;
  /** The rows the page draws before the screen's script runs, when it does. */
  early?: string;
  /** The rows the screen keeps. */
  kept: string;
  /** What each row of the first answer shows, in order. */
  shown(answer: unknown): string[];
}

const textsOf = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((rows) => rows.map((tr) => Array.from(tr.children, (td) => td.textContent!.trim())));

const ids = (rows: unknown) => (rows as { id: string }[]).map((row) => row.id);

const LISTS: ListScreen[] = [
  { screen: 'client_accounts', paths: ['account_list'], first: 'account_list?uid={uid}&buscar=', early: '#accountRows tr', kept: '#accountRows tr', shown: ids },
  { screen: 'client_cuppons', paths: ['client-cupones-list'], first: 'client-cupones-list?cliente={uid}', early: '#cuponesEarly tr', kept: '#cuponesRows tr', shown: ids },
  {
    screen: 'client_inventory',
    paths: ['customer-inventory', 'subaccount_list'],
    first: 'customer-inventory?cuenta={uid}&id={uid}&buscar=&page=1&params[status]=Todos&params[deposito]=Todos&params[fecdes]=&params[fechas]=',
    early: '#rowsEarly tr',
    kept: '#rows tr',
    shown: ids,
  },
  {
    screen: 'client_bills',
    paths: ['client-facturas-list', 'client-facturas-pendientes', 'client-pagos-en-revision'],
    first: 'client-facturas-list?cliente={uid}&search=&mostrar=Pendientes&fecdes=&fechas=&limit=10&offset=0',
    kept: '#billRows tr',
    shown: (answer) => (answer as { detalle: { numero: string }[] }).detalle.map((invoice) => invoice.numero),
  },
];

/** The first answer the screen's customer gets, asked of the service directly. */
async function firstAnswer(context: BrowserContext, uid: string, first: string): Promise<unknown> {
  const reply = await context.request.get(`${t.service.url}/${first.replace(/\{uid\}/g, encodeURIComponent(uid))}`);
  expect(reply.status()).toBe(200);
  return reply.json();
}

/** Whether each row shows its record's identifying text, in order. */
function matches(texts: string[], expected: string[]): boolean {
  return texts.length === expected.length && texts.every((text, i) => text.includes(expected[i]));
}

describe.each(LISTS)('$screen', ({ screen, paths, first, early, kept, shown }) => {
  it('draws its first rows from the page itself, before any data question goes out, and the screen keeps them', async () => {
    const { context, customer } = await t.loggedIn();
    const expected = shown(await firstAnswer(context, String(customer.uid), first));
    expect(expected.length).toBeGreaterThan(0);
    const page = await context.newPage();
    const asked = counted(page, paths);
    const releaseQuestions = await holdQuestions(page, paths);
    const releaseScript = early ? await holdScreenScript(page, screen) : () => undefined;
    await page.goto(t.service.page(`client/${screen}.html`), { waitUntil: 'commit' });
    if (early) {
      await expect.poll(async () => matches(await rowTexts(page, early), expected), { timeout: 15_000 }).toBe(true);
      expect(await started(page)).toBe(0);
    }
    const drawnEarly = early ? await rowsMarkup(page, early) : [];

    releaseScript();
    await page.locator('#navBarra[data-started]').waitFor();
    await expect.poll(async () => matches(await rowTexts(page, `${kept}:visible`), expected), { timeout: 15_000 }).toBe(true);
    if (early === kept) expect(await rowsMarkup(page, kept)).toEqual(drawnEarly);
    // Every first question was answered from the page: none went out.
    expect(asked).toEqual([]);
    releaseQuestions();
    await page.waitForLoadState('networkidle');
    expect(await page.locator(`${kept}:visible`).count()).toBe(expected.length);
    if (early && early !== kept) expect(await page.locator(early).count()).toBe(0);
    await context.close();
  });

  it('asks as before when the page carries nothing, and when its early question then fails, asks again', async () => {
    const { context, customer } = await t.loggedIn();
    const expected = shown(await firstAnswer(context, String(customer.uid), first));
    const page = await context.newPage();
    const asked = counted(page, [paths[0]]);
    await withoutCarried(page, screen);
    // Only a page that asks early has a question of its own to lose; the screen's own is the last word.
    let failed = !early;
    await page.route(new RegExp(`/${paths[0]}\\?`), (route: Route) => {
      if (failed) return route.continue();
      failed = true;
      return route.abort('connectionrefused');
    });
    await page.goto(t.service.page(`client/${screen}.html`));
    await expect.poll(async () => matches(await rowTexts(page, `${kept}:visible`), expected), { timeout: 15_000 }).toBe(true);
    expect(asked.length).toBeGreaterThanOrEqual(early ? 2 : 1);
    await context.close();
  });

  it("never draws the rows the page carries for the session's customer when another customer is the one stored", async () => {
    const { context, customer } = await t.loggedIn();
    const expected = shown(await firstAnswer(context, String(customer.uid), first));
    // Maria's record stays in the browser from an earlier login, while the session is the demo customer's.
    const other = await t.context();
    const maria = await logIn(other, t.service, 'maria@example.com', 'maria1234');
    await other.close();
    const page = await context.newPage();
    await page.addInitScript((record) => localStorage.setItem('qorUser', record), JSON.stringify(maria));
    const asked = counted(page, [paths[0]]);
    await page.goto(t.service.page(`client/${screen}.html`));
    await page.waitForLoadState('networkidle');
    // The screen asked for its stored customer, as always, and the service decides what that gets.
    expect(asked.length).toBeGreaterThanOrEqual(1);
    const texts = (await rowTexts(page, `${kept}:visible`)).concat(early ? await rowTexts(page, `${early}:visible`) : []);
    for (const text of expected) expect(texts.some((row) => row.includes(text)), text).toBe(false);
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
    await withoutCarried(page, 'client_cuppons');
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
  const asked = counted(page, ['account_list']);
  await page.goto(t.service.page('client/client_accounts.html'));
  await page.waitForURL(/client_login\.html/);
  expect(asked).toEqual([]);
  await context.close();
});
