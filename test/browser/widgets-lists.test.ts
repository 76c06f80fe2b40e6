// The list widget and the lookups in a real Chromium: local mode on the real
// local database of a test application, online mode against stand-ins of the
// application's request paths.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
let context: BrowserContext;
let page: Page;

const v = { type: 'varchar' };
const CLIENTES = { name: 'clientes', descrip: 'Clientes', struct: { id: v, name: v, tipo: v } };

beforeAll(async () => {
  context = await t.context();
  page = await context.newPage();
  await page.goto(t.service.page('dev/forms-app.html'));
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
});

async function start(setup: Record<string, unknown>): Promise<void> {
  await page.unroute('**/dev/**');
  await page.evaluate((s) => (window as any).forms.start(s), setup);
}

const optionTexts = (selector: string) =>
  page.locator(`${selector} option`).evaluateAll((options) => options.map((o) => o.textContent));

const suggestions = () => page.locator('.brenlo-lookup > div').allTextContents();

describe('list', () => {
  it('draws a given list at once, as text, and has nothing to fetch', async () => {
    await start({ tables: [CLIENTES], markup: '<select id="s"><option value="$uid">$name</option></select>' });
    const hasRequest = await page.evaluate(() => {
      const w = (window as any).forms.list('#s', [{ name: '<b>Ana</b> $uid', uid: 'a' }, { uid: 'b', name: 'Luis' }]);
      return typeof w.request;
    });
    expect(hasRequest).toBe('undefined');
    expect(await optionTexts('#s')).toEqual(['<b>Ana</b> $uid', 'Luis']);
    expect(await page.locator('#s b').count()).toBe(0);
  });

  it.each([
    ['inside a quoted literal', "select uid,name from clientes where tipo='$tipo' order by name"],
    ['as a bound parameter', 'select uid,name from clientes where tipo=$tipo order by name'],
  ])('fetches again when a filter field it names changes (%s), not for one it does not name', async (_case, template) => {
    await start({
      tables: [CLIENTES],
      rows: {
        clientes: [
          { uid: '1', id: 'C1', name: 'Ana', tipo: 'A' },
          { uid: '2', id: 'C2', name: 'Beto', tipo: 'A' },
          { uid: '3', id: 'C3', name: "O'Neil", tipo: "O'X" },
          { uid: '4', id: 'C4', name: 'Otro', tipo: "x' or '1'='1" },
        ],
      },
      markup: '<input id="tipo" param="tipo" value="A"><input id="otro" param="otro"><select id="s"><option value="$uid">$name</option></select>',
    });
    await page.evaluate((t) => {
      const w = (window as any).forms.list('#s', t);
      (window as any).fetches = 0;
      w.on('param', () => void (window as any).fetches++);
    }, template);
    await expect.poll(() => optionTexts('#s')).toEqual(['Ana', 'Beto']);
    await page.locator('#otro').fill('zzz');
    await page.locator('#otro').dispatchEvent('change');
    await page.locator('#tipo').fill("O'X");
    await page.locator('#tipo').dispatchEvent('change');
    await expect.poll(() => optionTexts('#s')).toEqual(["O'Neil"]);
    expect(await page.evaluate(() => (window as any).fetches)).toBe(1);
    // A value cannot step out of its literal.
    await page.locator('#tipo').fill("x' or '1'='1");
    await page.locator('#tipo').dispatchEvent('change');
    await expect.poll(() => optionTexts('#s')).toEqual(['Otro']);
  });

  it('request takes a single value as arg, and listen fetches again on the table\'s sync event', async () => {
    await start({
      tables: [CLIENTES],
      rows: { clientes: [{ uid: '1', id: 'C1', name: 'Ana', tipo: 'A' }, { uid: '2', id: 'C2', name: 'Beto', tipo: 'B' }] },
      markup: '<ul id="l"><li>$id · $name</li></ul>',
    });
    await page.evaluate(() => {
      (window as any).w = (window as any).forms.list('#l', 'select id,name from clientes where tipo=$arg order by name').listen('clientes');
      (window as any).w.request('B');
    });
    await expect.poll(() => page.locator('#l li').allTextContents()).toEqual(['C2 · Beto']);
    await page.evaluate(async () => {
      await (window as any).forms.write('clientes', [{ uid: '3', id: 'C3', name: 'Carla', tipo: 'B' }]);
      (window as any).w.request('B', function (this: any) {
        (window as any).calledWith = this === (window as any).w;
      });
    });
    await expect.poll(() => page.locator('#l li').allTextContents()).toEqual(['C2 · Beto', 'C3 · Carla']);
    expect(await page.evaluate(() => (window as any).calledWith)).toBe(true);
    await page.evaluate(async () => {
      await (window as any).forms.write('clientes', [{ uid: '4', id: 'C4', name: 'Alba', tipo: 'B' }]);
      (window as any).brenlo.trigger('clientes-sync', []);
    });
    // listen re-runs the request with no record: arg is gone, so nothing matches.
    await expect.poll(() => page.locator('#l li').count()).toBe(0);
  });
});

describe('link and sql lookups (local)', () => {
  const fifty = Array.from({ length: 50 }, (_, i) => {
    const n = (i * 37) % 50; // not in name order
    return { uid: `U${n}`, id: `C${String(n).padStart(2, '0')}`, name: `Mariana ${String(n).padStart(2, '0')}`, tipo: n % 2 ? 'impar' : 'par' };
  });

  it('suggests the first 10 matches by name, the first pre-selected', async () => {
    await start({ tables: [CLIENTES], rows: { clientes: fifty }, markup: '<input id="q" type="text">' });
    await page.evaluate(() => (window as any).forms.link('#q', 'clientes'));
    await page.locator('#q').pressSequentially('ana');
    await expect.poll(suggestions).toEqual(Array.from({ length: 10 }, (_, i) => `Mariana ${String(i).padStart(2, '0')}`));
    expect(await page.locator('.brenlo-lookup > div.selected').textContent()).toBe('Mariana 00');
  });

  it('suggests what was typed while the type-ahead library was still loading', async () => {
    const fresh = await t.context();
    const slow = await fresh.newPage();
    // The library arrives only once the typing is over.
    let asked = false;
    let typed = () => {};
    const typingOver = new Promise<void>((resolve) => (typed = resolve));
    await slow.route(/autocomplete-[^/]*\.js$/, async (route) => {
      asked = true;
      await typingOver;
      await route.continue();
    });
    try {
      await slow.goto(t.service.page('dev/forms-app.html'));
      await slow.waitForFunction(() => document.body.dataset.ready === 'yes');
      await slow.evaluate((s) => (window as any).forms.start(s), { tables: [CLIENTES], rows: { clientes: fifty }, markup: '<input id="q" type="text">' });
      await slow.evaluate(() => (window as any).forms.link('#q', 'clientes'));
      await slow.locator('#q').pressSequentially('ana 0');
      await expect.poll(() => asked).toBe(true);
      typed();
      await expect
        .poll(() => slow.locator('.brenlo-lookup > div').allTextContents(), { timeout: 10_000 })
        .toEqual(Array.from({ length: 10 }, (_, i) => `Mariana 0${i}`));
    } finally {
      typed();
      await fresh.close();
    }
  });

  it('with an extra condition only suggests records that meet it; matches ids too', async () => {
    await start({ tables: [CLIENTES], rows: { clientes: fifty }, markup: '<input id="q" type="text">' });
    await page.evaluate(() => (window as any).forms.link('#q', 'clientes', "tipo='impar'"));
    await page.locator('#q').pressSequentially('C1');
    await expect.poll(suggestions).toEqual(['Mariana 11', 'Mariana 13', 'Mariana 15', 'Mariana 17', 'Mariana 19']);
  });

  it.each([
    ['nunez', ['ANA NÚÑEZ', 'Núñez Peña']],
    ['peña', ['Núñez Peña', 'PEÑA SRL']],
    ['PENA', ['Núñez Peña', 'PEÑA SRL']],
    ['sup-n', ['Supervisión']],
    ['SUPERVISION', ['Supervisión']],
  ])('link folds case and accents of names and ids: %s', async (typed, expected) => {
    const rows = [
      { uid: '1', id: 'C1', name: 'ANA NÚÑEZ' },
      { uid: '2', id: 'C2', name: 'Núñez Peña' },
      { uid: '3', id: 'C3', name: 'PEÑA SRL' },
      { uid: '4', id: 'SUP-Ñ1', name: 'Supervisión' },
      { uid: '5', id: 'C5', name: 'Nunca' },
    ];
    await start({ tables: [CLIENTES], rows: { clientes: rows }, markup: '<input id="q" type="text">' });
    await page.evaluate(() => (window as any).forms.link('#q', 'clientes'));
    await page.locator('#q').pressSequentially(typed);
    await expect.poll(suggestions).toEqual(expected);
  });

  it.each([
    ['link', 'clientes'],
    ['sql', "select uid,name from clientes where name like '%$search%' order by name"],
    ['sql', "select uid,name from clientes where name like '%'||$1||'%' order by name"],
  ])('%s finds names that hold a single quote', async (kind, source) => {
    await start({
      tables: [CLIENTES],
      rows: { clientes: [{ uid: '1', id: 'C1', name: "O'Neil" }, { uid: '2', id: 'C2', name: 'Oneida' }] },
      markup: '<input id="q" type="text">',
    });
    await page.evaluate(([k, s]) => (window as any).forms[k]('#q', s), [kind, source]);
    await page.locator('#q').pressSequentially("O'N");
    await expect.poll(suggestions).toEqual(["O'Neil"]);
  });

  it('choosing a suggestion writes its name; applying a lookup again replaces the first', async () => {
    await start({ tables: [CLIENTES], rows: { clientes: fifty }, markup: '<input id="q" type="text">' });
    await page.evaluate(() => {
      (window as any).forms.link('#q', 'clientes');
      (window as any).forms.sql('#q', "select uid,name from clientes where id='C07'");
    });
    await page.locator('#q').pressSequentially('x');
    await expect.poll(suggestions).toEqual(['Mariana 07']);
    await page.locator('#q').press('Enter');
    await expect.poll(() => page.locator('#q').inputValue()).toBe('Mariana 07');
  });
});

describe('lookup keys', () => {
  it('swallows the release of Down and Up while Ctrl is held, and only then', async () => {
    await start({ tables: [CLIENTES], markup: '<input id="q" type="text">' });
    await page.evaluate(() => {
      (window as any).forms.link('#q', 'clientes');
      (window as any).released = [];
      document.addEventListener('keyup', (e) => (window as any).released.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.key}`));
    });
    await page.locator('#q').focus();
    for (const key of ['Control+ArrowDown', 'Control+ArrowUp', 'ArrowDown', 'Control+a']) await page.keyboard.press(key);
    expect(await page.evaluate(() => (window as any).released)).toEqual(['Control', 'Control', 'ArrowDown', 'Ctrl+a', 'Control']);
  });
});

describe('online lookups and lists', () => {
  it('link asks text-<table>, sql_online and list_online ask their paths with the fields', async () => {
    await start({ mode: 'online', tables: [CLIENTES], markup: '<input id="q" type="text"><input id="r" type="text"><input param="tipo" value="B"><select id="s"><option value="$uid">$name</option></select>' });
    const bodies: Record<string, string[]> = {};
    await page.route('**/dev/*', async (route) => {
      const path = new URL(route.request().url()).pathname.split('/').pop()!;
      (bodies[path] ??= []).push(route.request().postData() ?? '');
      const rows = path === 'text-clientes'
        ? [{ uid: '9', id: 'C9', name: 'Zoe' }, { uid: '8', id: 'C8', name: 'Abel' }]
        : [{ uid: '7', name: `de ${path}` }];
      await route.fulfill({ json: rows });
    });
    await page.evaluate(() => {
      const f = (window as any).forms;
      f.link('#q', 'clientes');
      f.sql_online('#r', 'buscar-cliente');
      f.list_online('#s', 'opciones');
    });
    await expect.poll(() => optionTexts('#s')).toEqual(['de opciones']);
    expect(new URLSearchParams(bodies.opciones[0]).get('tipo')).toBe('B');
    await page.locator('#q').pressSequentially('z');
    // Offered as the server answered them, not filtered or sorted again.
    await expect.poll(suggestions).toEqual(['Zoe', 'Abel']);
    expect(new URLSearchParams(bodies['text-clientes'].at(-1)).get('search')).toBe('z');
    await page.locator('#q').press('Escape');
    await page.locator('#r').pressSequentially('ab');
    await expect.poll(suggestions).toEqual(['de buscar-cliente']);
    expect(new URLSearchParams(bodies['buscar-cliente'].at(-1)).get('search')).toBe('ab');
  });
});
