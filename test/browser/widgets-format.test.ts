// A page formatting one column of a widget's rows: the other columns still
// draw stored values as text, for every widget that draws rows.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
let context: BrowserContext;
let page: Page;

const v = { type: 'varchar' };
const PAQUETES = { name: 'paquetes', descrip: 'Paquetes', struct: { id: v, name: v, peso: v, detail: v } };
/**
 * The `recibo` field is what ties a piece to its package: the edit widget below is given it as
 * `control`, and the stored piece holds P1 there.
 */
const PIEZAS = { name: 'piezas', descrip: 'Piezas', struct: { recibo: v, name: v, peso: v } };
/**
 * If this were inserted as HTML it would leave `img` and `b` elements, and the failed image would
 * set `window.ran`. The test checks for both traces.
 */
const HOSTILE = '<img src="x" onerror="window.ran=1"><b>negrita</b>';
const ROW = { uid: 'P1', id: 'WR-1', name: HOSTILE, peso: '2.5' };
/**
 * The same row template fills `#rows` and `#pzList`, so one set of assertions serves each widget
 * once the table selector is chosen.
 */
const TEMPLATE = '<tr><td class="name">$name</td><td class="peso">$peso</td></tr>';
const MARKUP = `
  <table><tbody id="rows">${TEMPLATE}</tbody></table>
  <form id="f"><input name="id" type="text"><table><tbody id="pzList">${TEMPLATE}</tbody></table></form>
  <div class="modal" id="pz" tabindex="-1"><div class="modal-dialog"><div class="modal-content">
    <input name="name" type="text"><button type="button" save-row>Aceptar</button>
  </div></div></div>`;

beforeAll(async () => {
  context = await t.context();
  page = await context.newPage();
  await page.goto(t.service.page('dev/forms-app.html'));
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
});

// Each widget is made, then `peso` formatted as markup, then its rows drawn.
const WIDGETS: [string, string][] = [
  ['list over given rows', `const w = f.list('#rows', []); w.format(fmt); w.concat([row]);`],
  ['list over a statement', `const w = f.list('#rows', 'select name, peso from paquetes'); w.format(fmt); w.request();`],
  ['search', `const w = f.search('#rows', { sql: 'select name, peso from paquetes' }); w.format(fmt); w.request();`],
  [
    'display of an edit widget',
    `const e = f.edit('#f', 'paquetes');
     const d = e.add({ table: 'piezas', modal: '#pz', control: 'recibo', display: '#pzList' });
     d.shown.format(fmt);
     e.edit('P1');`,
  ],
];

describe('format on a widget', () => {
  it.each(WIDGETS)('%s: the formatted column draws its markup, every other column stays text', async (_name, make) => {
    // The pieces are stored inside the package as JSON text, keyed by table name. Their `recibo`
    // is P1, the uid that `e.edit('P1')` opens.
    const detail = JSON.stringify({ piezas: [{ uid: 'Z1', recibo: 'P1', name: HOSTILE, peso: '2.5' }] });
    await page.evaluate(
      (s) => (window as any).forms.start(s),
      { tables: [PAQUETES, PIEZAS], rows: { paquetes: [{ ...ROW, detail }] }, markup: MARKUP },
    );
    await page.evaluate(
      ([code, row]) => {
        // The formatter is built inside the page because functions cannot be passed through
        // `evaluate`. Code made with `new Function` sees only globals and its own parameters, so
        // `f`, `fmt` and `row` are handed in by name.
        const f = (window as any).forms;
        const fmt = { peso: (value: unknown) => `<em class="kg">${value} kg</em>` };
        new Function('f', 'fmt', 'row', code)(f, fmt, row);
      },
      [make, ROW] as const,
    );
    const table = make.includes('edit') ? '#pzList' : '#rows';
    // Polled because some widgets fetch their rows first. Once the name cell is drawn the row is
    // complete, so the checks after it read just once.
    await expect.poll(() => page.locator(`${table} td.name`).allTextContents()).toEqual([HOSTILE]);
    expect(await page.locator(`${table} td.peso em.kg`).allTextContents()).toEqual(['2.5 kg']);
    expect(await page.locator(`${table} img, ${table} b`).count()).toBe(0);
    expect(await page.evaluate(() => (window as any).ran)).toBeUndefined();
  });
});
