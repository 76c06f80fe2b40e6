// Faults a clerk met in the local tables, on the real local database of a
// test application: numbers kept as text sorted as text, rows written
// without an `id` replaced each other.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
let page: Page;

const v = { type: 'varchar' };
const BULTOS = {
  name: 'bultos', descrip: 'Bultos',
  struct: { id: v, descrip: v, peso: { type: 'decimal(15,2)' }, piezas: { type: 'int' }, nota: v },
};
const ROWS = [
  { uid: 'B1', id: 'B-1', descrip: 'Caja', peso: '10.00', piezas: 10, nota: '10' },
  { uid: 'B2', id: 'B-2', descrip: 'Sobre', peso: '2.00', piezas: 2, nota: '2' },
  { uid: 'B3', id: 'B-3', descrip: 'Bolsa', peso: '2.50', piezas: 1, nota: '1' },
  { uid: 'B4', id: 'B-4', descrip: 'Tubo', peso: '100.00', piezas: 3, nota: '3' },
];
const MARKUP = `<table><thead><tr><th>Id</th><th>Peso</th><th>Piezas</th><th>Nota</th></tr></thead>
  <tbody id="rows"><tr><td>$id</td><td>$peso</td><td>$piezas</td><td>$nota</td></tr></tbody></table>`;

beforeAll(async () => {
  page = await (await t.context()).newPage();
});
beforeEach(async () => {
  await page.goto(t.service.page('dev/forms-app.html'));
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
  await page.evaluate((s) => (window as any).forms.start(s), { mode: 'local', tables: [BULTOS], rows: { bultos: ROWS }, markup: MARKUP });
});

const ids = () => page.locator('#rows tr td:first-child').allTextContents();

describe('local tables', () => {
  it.each([
    // Declared numbers sort as numbers, as the server's lists sort them.
    ['peso', 'asc', ['B-2', 'B-3', 'B-1', 'B-4']],
    ['peso', 'desc', ['B-4', 'B-1', 'B-3', 'B-2']],
    ['piezas', 'asc', ['B-3', 'B-2', 'B-4', 'B-1']],
    // A text column keeps the order of text.
    ['nota', 'asc', ['B-3', 'B-1', 'B-2', 'B-4']],
  ])('a search sorted by %s %s', async (order, direction, expected) => {
    await page.evaluate(([o, d]) => {
      (window as any).forms.search('#rows', { sql: 'select uid, id, peso, piezas, nota from bultos', order: o, order_type: d });
    }, [order, direction]);
    await expect.poll(ids).toEqual(expected);
  });

  it('a click on a number column\'s head sorts it as numbers', async () => {
    await page.evaluate(() => (window as any).forms.search('#rows', { sql: 'select uid, id, peso, piezas, nota from bultos', order: 'id' }));
    await expect.poll(ids).toEqual(['B-1', 'B-2', 'B-3', 'B-4']);
    await page.locator('thead th').nth(1).click();
    await expect.poll(ids).toEqual(['B-2', 'B-3', 'B-1', 'B-4']);
  });

  it('twenty rows written with an empty id are twenty rows, and a written id still replaces its row', async () => {
    const count = await page.evaluate(async () => {
      const forms = (window as any).forms;
      const rows = Array.from({ length: 20 }, (_, i) => ({ id: '', descrip: `Sin id ${i}`, peso: '1' }));
      await forms.write('bultos', rows);
      await forms.write('bultos', [{ uid: 'B9', id: 'B-1', descrip: 'Otra caja', peso: '3' }]);
      return forms.rows("select count(*) as n, sum(descrip like 'Sin id %') as sinId, group_concat(case when id = 'B-1' then uid end) as b1 from bultos");
    });
    expect(count).toEqual([{ n: 24, sinId: 20, b1: 'B9' }]);
  });
});
