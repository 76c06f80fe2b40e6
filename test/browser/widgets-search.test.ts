// The search widget in a real Chromium: local searches on the real local
// database of a test application, online searches against a stand-in path.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
let context: BrowserContext;
let page: Page;

const v = { type: 'varchar' };
const PAQUETES = { name: 'paquetes', descrip: 'Paquetes', struct: { id: v, name: v, fecha: { type: 'date' }, estado: v } };
/**
 * 7 and 25 share no factor, so `n` takes each value from 0 to 24 once, in the order 0, 7, 14, 21,
 * 3 and so on. Every field follows from `n`: 19 gives WR-019, Caja 19, 2026-01-20 and EN MIAMI, as
 * it is odd. Expected lists below can be worked out from `n` alone.
 */
const ROWS = Array.from({ length: 25 }, (_, i) => {
  const n = (i * 7) % 25;
  // Row 3 breaks the name pattern on purpose: it holds a quote for the filter tests, and its "d"
  // sorts after the digits, so it comes last by name.
  return {
    uid: `P${n}`, id: `WR-${String(n).padStart(3, '0')}`, name: n === 3 ? "Caja d'Oro" : `Caja ${String(n).padStart(2, '0')}`,
    fecha: `2026-01-${String(n + 1).padStart(2, '0')}`, estado: n % 2 ? 'EN MIAMI' : 'ENTREGADO',
  };
});
/**
 * Filters left blank must not exclude rows: `like '%%'` matches any name, and the tests that start
 * with no filters count on all 25 records.
 */
const TEMPLATE = "select uid,id,name,fecha from paquetes where name like '%$buscar%' and fecha >= '$desde' and estado like '%$estado%'";
const MARKUP = `
  <input id="buscar" param="buscar" type="text">
  <input id="desde" param="desde" type="date">
  <input id="estado" param="estado" type="text" noiteractive>
  <i id="filterIco" class="fa-solid fa-filter"></i><a href="#" class="filter-reset" style="display: none">Quitar filtros</a>
  <table><thead><tr><th>Recibo</th><th name="name">Nombre</th><th>Fecha</th><th name="none">·</th></tr></thead>
  <tbody id="rows"><tr><td>$id</td><td>$name</td><td>$fecha</td><td>·</td></tr></tbody></table>
  <form id="f"><input name="name" id="fName" type="text"><button type="button" id="save" save>Guardar</button></form>`;

beforeAll(async () => {
  context = await t.context();
  page = await context.newPage();
});

/**
 * Loads the page afresh, which drops the widgets, listeners and `window` values of the test
 * before. `saved` must be stored here, ahead of `start` and `search`, because the search widget
 * picks up saved filters when it is made.
 */
async function open(p: Page = page, saved?: Record<string, string>): Promise<void> {
  await p.goto(t.service.page('dev/forms-app.html'));
  await p.waitForFunction(() => document.body.dataset.ready === 'yes');
  await p.evaluate((s) => {
    // Filters saved by an earlier test would outlive the reload, so storage is emptied before the
    // wanted ones are put in.
    sessionStorage.clear();
    if (s) sessionStorage.setItem('forms-app.html_saved_params', JSON.stringify(s));
  }, saved);
}

/**
 * Needs `open` to have run on the same page. It only draws the markup and loads the rows; the
 * widget itself is made by `search`.
 */
async function start(p: Page = page, online = false): Promise<void> {
  const setup = { mode: online ? 'online' : 'local', tables: [PAQUETES], rows: { paquetes: ROWS }, markup: MARKUP };
  await p.evaluate((s) => (window as any).forms.start(s), setup);
}

/** Makes the search and counts the requests it sends. */
async function search(p: Page = page, options: Record<string, unknown> = { sql: TEMPLATE }, online = false): Promise<void> {
  await p.evaluate(
    ([o, on]) => {
      (window as any).fetches = 0;
      const f = (window as any).forms;
      // The widget stays on `window.w` so that tests can page, sort and attach handlers from later
      // `evaluate` calls. Tests that count set `fetches` back to 0 once the first rows are in.
      const w = ((window as any).w = on ? f.search_online('#rows', o) : f.search('#rows', o));
      w.on('param', () => void (window as any).fetches++);
    },
    [options, online] as const,
  );
}

/**
 * Both readers look at whatever is drawn right now, so they are polled after anything that
 * fetches.
 */
const ids = (p: Page = page) => p.locator('#rows tr td:first-child').allTextContents();
const names = (p: Page = page) => p.locator('#rows tr td:nth-child(2)').allTextContents();
const fetches = () => page.evaluate(() => (window as any).fetches as number);
const pad = (n: number) => String(n).padStart(3, '0');

describe('local search', () => {
  // A reload for each test keeps the sort, page, filters and handlers of one from leaking into the
  // next.
  beforeEach(async () => {
    await open();
    await start();
  });

  it('shows the first page of 10 in the given order', async () => {
    await search(page, { sql: TEMPLATE, order: 'id', order_type: 'desc' });
    // Ids run from WR-000 to WR-024, so descending order starts with 24 - 0 and the tenth row is
    // 24 - 9, or WR-015.
    await expect.poll(() => ids()).toEqual(Array.from({ length: 10 }, (_, i) => `WR-${pad(24 - i)}`));
    // No saved filters: the indicator is plain and there is nothing to reset.
    expect(await page.locator('#filterIco').getAttribute('class')).not.toContain('text-danger');
    expect(await page.locator('.filter-reset').isVisible()).toBe(false);
  });

  it('a text filter fetches on every key release, a date filter and a noiteractive one only on change', async () => {
    await search();
    await expect.poll(() => ids()).toHaveLength(10);
    // Reset only after the first page has arrived, so the count holds nothing but fetches caused
    // by the filters.
    await page.evaluate(() => ((window as any).fetches = 0));
    await page.locator('#buscar').pressSequentially('oro');
    // Three letters mean three key releases, hence three fetches. The lowercase "oro" also has to
    // find Caja d'Oro.
    await expect.poll(fetches).toBe(3);
    await expect.poll(() => names()).toEqual(["Caja d'Oro"]);
    await page.locator('#buscar').fill("d'o");
    // `fill` sets the value without any key event. Pressing End supplies the key release that
    // triggers the fetch and leaves the text as it is.
    await page.locator('#buscar').press('End');
    await expect.poll(() => names()).toEqual(["Caja d'Oro"]);
    // The text filter is emptied again so that the date filter below works on all 25 rows.
    await page.locator('#buscar').fill('');
    await page.locator('#buscar').press('End');

    await page.evaluate(() => ((window as any).fetches = 0));
    // On a date input `fill` also fires `change`, so no extra event is needed. The day is `n` + 1,
    // so from the 20th on leaves `n` from 19 to 24.
    await page.locator('#desde').fill('2026-01-20');
    await expect.poll(fetches).toBe(1);
    await expect.poll(() => ids()).toEqual(['WR-019', 'WR-020', 'WR-021', 'WR-022', 'WR-023', 'WR-024']);

    await page.evaluate(() => ((window as any).fetches = 0));
    await page.locator('#estado').pressSequentially('MIAMI');
    // Five keys were typed and released without a fetch. The change event then sends one, and of
    // the six rows left by the date filter the odd ones remain: 19, 21 and 23.
    expect(await fetches()).toBe(0);
    await page.locator('#estado').dispatchEvent('change');
    await expect.poll(() => ids()).toEqual(['WR-019', 'WR-021', 'WR-023']);
    expect(await fetches()).toBe(1);
  });

  it('clicking a head twice sorts descending, a third time ascending; another head sorts by itself', async () => {
    await search();
    await expect.poll(() => ids()).toHaveLength(10);
    const head = page.locator('thead th').nth(1);
    await head.click();
    // Caja 03 is absent because row 3 is called Caja d'Oro and sorts last, so ten names reach up
    // to Caja 10. The descending list starts with it for the same reason.
    await expect.poll(() => names()).toEqual(['Caja 00', 'Caja 01', 'Caja 02', 'Caja 04', 'Caja 05', 'Caja 06', 'Caja 07', 'Caja 08', 'Caja 09', 'Caja 10']);
    await head.click();
    await expect.poll(() => names()).toEqual(["Caja d'Oro", 'Caja 24', 'Caja 23', 'Caja 22', 'Caja 21', 'Caja 20', 'Caja 19', 'Caja 18', 'Caja 17', 'Caja 16']);
    expect(await head.locator('.fa-sort-down').count()).toBe(1);
    // The sort state can be read on the widget itself, and the field is the `name` attribute of
    // the clicked head.
    expect(await page.evaluate(() => [(window as any).w.order, (window as any).w.order_type])).toEqual(['name', 'desc']);
    await head.click();
    await expect.poll(() => names()).toEqual(['Caja 00', 'Caja 01', 'Caja 02', 'Caja 04', 'Caja 05', 'Caja 06', 'Caja 07', 'Caja 08', 'Caja 09', 'Caja 10']);
    expect(await head.locator('.fa-sort-up').count()).toBe(1);
    // The unnamed head over "$id" sorts by id; its sibling loses its icon.
    await page.locator('thead th').nth(0).click();
    await head.click(); // back to name, ascending
    // The id head was already sorted ascending before the detour to name. Clicking it again still
    // gives ascending order, so only a second click in a row on the same head reverses it.
    await page.locator('thead th').nth(0).click();
    await expect.poll(() => ids()).toEqual(Array.from({ length: 10 }, (_, i) => `WR-${pad(i)}`));
    expect(await page.locator('thead .brenlo-sort').count()).toBe(1);
    // "none" does not sort.
    const before = await fetches();
    await page.locator('thead th').nth(3).click();
    expect(await fetches()).toBe(before);
  });

  // With 25 rows and pages of 10, the pages start at 0, 10, 20 and 30. The third holds 5 rows and
  // the fourth none; `next` still moves there, so one `back` returns to the page starting at 20.
  it('next past the last page shows an empty list, and back shows the last page again', async () => {
    await search(page, { sql: TEMPLATE, order: 'id' });
    await expect.poll(() => ids()).toHaveLength(10);
    await page.evaluate(() => (window as any).w.next());
    await expect.poll(() => ids()).toEqual(Array.from({ length: 10 }, (_, i) => `WR-${pad(10 + i)}`));
    await page.evaluate(() => (window as any).w.next());
    await expect.poll(() => ids()).toEqual(Array.from({ length: 5 }, (_, i) => `WR-${pad(20 + i)}`));
    await page.evaluate(() => (window as any).w.next());
    await expect.poll(() => ids()).toEqual([]);
    await page.evaluate(() => (window as any).w.back());
    await expect.poll(() => ids()).toEqual(Array.from({ length: 5 }, (_, i) => `WR-${pad(20 + i)}`));
    // Called while on the last page, it has to drop both the limit and the offset to show all 25
    // rows.
    await page.evaluate(() => (window as any).w.fetchAll());
    await expect.poll(() => ids()).toHaveLength(25);
  });

  it('a row opens on a double click on a desktop; a single click only selects it', async () => {
    await search(page, { sql: TEMPLATE, order: 'id' });
    // A plain `function` is needed here so that `this` can be compared with the widget. The
    // handler records the row, its index counted from 0, and that comparison.
    await page.evaluate(() => (window as any).w.click(function (this: any, row: any, i: number) {
      (window as any).opened = [row.id, i, this === (window as any).w];
    }));
    await expect.poll(() => ids()).toHaveLength(10);
    const row = page.locator('#rows tr').nth(2);
    await row.click();
    expect(await row.getAttribute('class')).toContain('search-select');
    expect(await row.getAttribute('class')).toContain('tr_over');
    // `opened` has never been set on this freshly loaded page, so undefined means that the single
    // click did not run the handler.
    expect(await page.evaluate(() => (window as any).opened)).toBeUndefined();
    // Selecting another row must clear the first, so at most one of the two stays marked.
    await page.locator('#rows tr').nth(4).click();
    expect(await row.getAttribute('class')).not.toContain('search-select');
    await row.dblclick();
    expect(await page.evaluate(() => (window as any).opened)).toEqual(['WR-002', 2, true]);
  });

  it('saved filters come back with the red indicator; the reset restores the initial values and fetches', async () => {
    // Opens the page a second time after `beforeEach`, because the saved filters have to be in
    // storage before the widget is made.
    await open(page, { buscar: 'Caja 1', desde: '', estado: '' });
    await start();
    await search(page, { sql: TEMPLATE, order: 'id' });
    expect(await page.locator('#buscar').inputValue()).toBe('Caja 1');
    // "Caja 1" is found in Caja 10 to Caja 19 but not in Caja 01, where a 0 follows the space.
    // That gives exactly one page, WR-010 to WR-019.
    await expect.poll(() => ids()).toEqual(Array.from({ length: 10 }, (_, i) => `WR-${pad(10 + i)}`));
    expect(await page.locator('#filterIco').getAttribute('class')).toContain('text-danger');
    await page.locator('.filter-reset').click();
    expect(await page.locator('#buscar').inputValue()).toBe('');
    expect(await page.locator('#filterIco').getAttribute('class')).not.toContain('text-danger');
    expect(await page.locator('.filter-reset').isVisible()).toBe(false);
    await expect.poll(() => ids()).toEqual(Array.from({ length: 10 }, (_, i) => `WR-${pad(i)}`));
    // The reset does not remove the saved entry; it overwrites it with the initial values, here
    // all blank.
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('forms-app.html_saved_params')!))).toEqual({ buscar: '', desde: '', estado: '' });
    // Typing a filter turns the indicator red and shows the reset.
    await page.locator('#buscar').pressSequentially('x');
    expect(await page.locator('#filterIco').getAttribute('class')).toContain('text-danger');
    expect(await page.locator('.filter-reset').isVisible()).toBe(true);
  });

  it('edit: a double click loads the row into the form, and saving it fetches the page again', async () => {
    await search(page, { sql: TEMPLATE, order: 'id' });
    await page.evaluate(() => (window as any).w.edit('paquetes', '#f'));
    await expect.poll(() => ids()).toHaveLength(10);
    await page.locator('#rows tr').nth(1).dblclick();
    await expect.poll(() => page.locator('#fName').inputValue()).toBe('Caja 01');
    await page.locator('#fName').fill('Caja uno');
    // Sent by hand because `fill` on a text input fires only `input`.
    await page.locator('#fName').dispatchEvent('change');
    await page.locator('#save').click();
    // The form lies outside the table, so the new name can reach a cell only by the rows being
    // drawn again after the save.
    await expect.poll(() => names()).toContain('Caja uno');
  });

  it('editOnPage: a double click goes to the page with the row as arguments', async () => {
    await search(page, { sql: TEMPLATE, order: 'id' });
    await page.evaluate(() => (window as any).w.editOnPage('paquetes', 'forms-destino'));
    await expect.poll(() => ids()).toHaveLength(10);
    await page.locator('#rows tr').nth(0).dblclick();
    await page.waitForURL(/forms-destino\.html/);
    // The arguments travel in `localStorage`, under a key that starts with the target page's name,
    // and so survive the navigation. `from` holds the page left behind, without its extension.
    const args = await page.evaluate(() => JSON.parse(localStorage.getItem('forms-destino_args_page')!));
    expect([args.action, args.table, args.data.uid, args.from]).toEqual(['edit', 'paquetes', 'P0', 'forms-app']);
  });
});

describe('search on a phone', () => {
  it('a single tap runs the row handler', async () => {
    // Phone behaviour needs a context of its own, since `tap` works only where touch is enabled.
    // It is closed in `finally` so that a failed check does not leave it open.
    const phone = await t.context('phone');
    const p = await phone.newPage();
    try {
      await open(p);
      await start(p);
      await search(p, { sql: TEMPLATE, order: 'id' });
      await p.evaluate(() => (window as any).w.click((row: any) => ((window as any).opened = row.id)));
      await expect.poll(() => ids(p)).toHaveLength(10);
      await p.locator('#rows tr').nth(3).tap();
      await expect.poll(() => p.evaluate(() => (window as any).opened)).toBe('WR-003');
    } finally {
      await phone.close();
    }
  });
});

describe('online search', () => {
  it('posts the filters, the page and the user, and shows only the newest answer', async () => {
    await open();
    await start(page, true);
    const bodies: URLSearchParams[] = [];
    // The placeholder is replaced at once, because a promise runs its executor synchronously.
    // `releaseFirst` is therefore the real resolver before any request arrives.
    let releaseFirst: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    await page.route('**/dev/buscar-paquetes', async (route) => {
      const body = new URLSearchParams(route.request().postData() ?? '');
      bodies.push(body);
      const buscar = body.get('buscar') ?? '';
      // Only the request for "a" waits. The ones for the blank filter and for "ab" are answered
      // immediately, so the older answer is sure to come after the newer one.
      if (buscar === 'a') await held;
      // Answering the held request can fail if the page has already given it up; the catch keeps
      // that from failing the test.
      await route.fulfill({ json: [{ uid: 'X', id: `R-${buscar || 'todo'}`, name: buscar }] }).catch(() => undefined);
    });
    await search(page, { url: 'buscar-paquetes', order: 'fecha', order_type: 'desc', limit: 5, param: { cliente: 'C-1' } }, true);
    await expect.poll(() => ids()).toEqual(['R-todo']);
    // Numbers arrive as text because the body is form encoded. The blank filters are sent too,
    // beside the fixed `cliente` from `param`, while `user_id` is added without being among the
    // options.
    expect(Object.fromEntries(bodies[0])).toMatchObject({
      cliente: 'C-1', buscar: '', desde: '', estado: '', limit: '5', offset: '0', order: 'fecha', order_type: 'desc', user_id: 'probador',
    });
    await page.locator('#buscar').pressSequentially('a');
    // Waits until the request for "a" has reached the route, so that it is really pending when "b"
    // is typed.
    await expect.poll(() => bodies.length).toBe(2);
    await page.locator('#buscar').pressSequentially('b');
    await expect.poll(() => ids()).toEqual(['R-ab']);
    // The late answer is let go only after R-ab is on screen. If it were drawn, the list would
    // turn into R-a.
    releaseFirst();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await ids()).toEqual(['R-ab']);
  });
});
