// What a package costs beside its freight, in a real Chromium against the real
// service: the calculator's landed cost estimate in pesos on a desktop and a
// phone (by the demo's rates in force, worked out by hand below), a package's
// storage on its card or row and in its detail, and an administrator who
// changes a storage rule at "Tarifas".
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import axe from 'axe-core';
import { useSuite, type DeviceKind } from './harness.ts';
import { stamp } from '../../service/store/util.ts';

const t = useSuite({ noticePollSeconds: 0 });
const DAY = 86_400_000;

async function audit(page: Page, include: string): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(axe.source);
  return page.evaluate(async (selector) => {
    const { violations } = await (window as unknown as { axe: typeof axe }).axe.run({ include: [selector] });
    return violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
  }, include);
}

describe.each([
  { kind: 'desktop' as const, own: '' },
  { kind: 'phone' as const, own: '_mobile' },
])('the estimate on a $kind', ({ kind, own }) => {
  async function sizes(page: Page, values: [string, string, string]): Promise<void> {
    for (const [i, name] of ['largo', 'ancho', 'altura'].entries()) await page.locator(`#${name}${own}`).fill(values[i]);
  }

  // 12 × 12 × 12 in at Miami is 10.41 lb volumetric, more than the 3 lb weighed: 10.41 lb at US$2.75 and 60.25
  // is 1,724.81 (1,724.806875), handling 180.75, fuel 172.48 (172.4806875), ITBIS 18 % of 2,078.04 is 374.05.
  it.each([
    ['within the duty-free value', '100', ['1,724.81', '180.75', '172.48', '374.05'], 'RD$2,452.09', /hasta US\$200\.00: sin impuestos de aduana/],
    // US$250: duty 20 % × 60.25 = 3,012.50; customs ITBIS 18 % of 300 × 60.25 = 3,253.50.
    ['past the duty-free value', '250', ['1,724.81', '180.75', '172.48', '374.05', '3,012.50', '3,253.50'], 'RD$8,718.09', /mayor de US\$200\.00/],
  ])('%s', async (_name, declared, amounts, total, note) => {
    const { page } = await t.openScreen('client_calc_vlb', { kind });
    await expect.poll(() => page.locator(`#result${own}`).textContent()).toBe('0 Lbs');
    await expect.poll(() => page.locator('#estimadoAviso').textContent(), { timeout: 15_000 }).toBe('Indique el peso o las medidas del paquete');
    await sizes(page, ['12', '12', '12']);
    await page.locator('#pesoReal').fill('3');
    await page.locator('#valorDeclarado').fill(declared);
    await expect.poll(() => page.locator('#estimadoTotal').textContent(), { timeout: 15_000 }).toBe(total);
    expect(await page.locator('#estimadoLineas td.text-end').allTextContents()).toEqual(amounts);
    expect(await page.locator('#estimadoNota').textContent()).toMatch(/Peso que cuenta: 10\.41 lb \(el volumétrico\)\. Tasa RD\$60\.25 por US\$/);
    expect(await page.locator('#estimadoNota').textContent()).toMatch(note);
    // Weighed heavier than its size, the actual weight counts.
    await page.locator('#pesoReal').fill('20');
    await expect.poll(() => page.locator('#estimadoNota').textContent()).toMatch(/Peso que cuenta: 20\.00 lb \(el real\)/);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(await audit(page, '#estimado')).toEqual([]);
    await page.close();
  });
});

describe("a package's storage", () => {
  beforeAll(async () => {
    const { store } = t.service.app;
    const juan = (await store.customers.findByLogin('demo@qorexpress.com.do'))!;
    const mine = await store.receipts.listForCustomer(juan.uid);
    for (const [descrip, daysAgo] of [['Vitaminas y suplementos', 12], ['Zapatos deportivos', 4]] as const) {
      const pkg = mine.find((r) => r.descrip === descrip)!;
      await store.receipts.setStatus(pkg.uid, 'ALMACEN QOR');
      await store.receipts.addHistory(pkg.uid, 'ALMACEN QOR', stamp(new Date(Date.now() - daysAgo * DAY)));
    }
  });

  async function search(page: Page, list: string, text: string): Promise<void> {
    await page.fill('#buscar', text);
    await page.dispatchEvent('#buscar', 'keyup');
    await expect.poll(() => page.textContent('#renglones'), { timeout: 15_000 }).toBe('1');
    await page.locator(`${list} [rid]`, { hasText: text }).first().waitFor({ timeout: 15_000 });
  }

  it.each(['desktop', 'phone'] as DeviceKind[])('on a %s: the line on the card or row and the sentences in the detail', async (kind) => {
    const { page } = await t.openScreen('client_inventory', { kind });
    const list = kind === 'phone' ? '#cards' : '#rows';
    await expect.poll(() => page.textContent('#renglones'), { timeout: 15_000 }).toBe('20');
    await search(page, list, 'Zapatos deportivos');
    await expect.poll(() => page.locator(`${list} [rid] .pkg-storage`).first().textContent(), { timeout: 15_000 })
      .toBe('Almacenaje: 4 días en almacén, quedan 6 días libres');
    await search(page, list, 'Vitaminas y suplementos');
    const row = page.locator(`${list} [rid]`, { hasText: 'Vitaminas' }).first();
    // 2 days past the 10 free ones, at US$1.00 and 60.25.
    await expect.poll(() => row.locator('.pkg-storage').textContent(), { timeout: 15_000 }).toBe('Almacenaje: 12 días en almacén, cargo RD$120.50');
    if (kind === 'phone') await row.locator('.pkg-lines').tap();
    else await row.locator('.pkg-id').click();
    await page.locator('#detalleModal.show').waitFor();
    await expect.poll(() => page.locator('#detStorage p').allTextContents(), { timeout: 15_000 }).toEqual([
      'En el almacén de QOR Express: 12 días. Días libres: 10.',
      expect.stringMatching(/^Almacenaje desde el \d\d\/\d\d\/\d{4}: 2 días a US\$1\.00 por día, RD\$120\.50 hasta hoy\.$/),
    ]);
    expect(await audit(page, '#detStorage')).toEqual([]);
    expect(await audit(page, list)).toEqual([]);
    await page.close();
  });
});

describe('storage and customs rules at the desk', () => {
  it('an administrator sets the free days from a day on', async () => {
    const context = await t.context();
    const desk = await context.newPage();
    await desk.goto(t.service.page('almacen/login.html?modo=online'));
    await desk.locator('[name=user]').fill('almacen');
    await desk.locator('[name=pass]').fill('demo1234');
    await desk.locator('#deskEnter').click();
    await desk.waitForURL(/main\.html/);
    await desk.goto(t.service.page('almacen/tarifas.html'));
    const rows = desk.locator('#trCostos tr');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(5);
    expect(await rows.filter({ hasText: /^Días libres de almacenaje2025-01-01/ }).locator('td').allTextContents()).toEqual(['Días libres de almacenaje', '2025-01-01', '10', 'Vigente']);
    await desk.locator('#trCostoNombre').selectOption('almacenaje_dias_libres');
    await desk.locator('#trCostoDesde').fill('2030-01-01');
    await desk.locator('#trCostoValor').fill('7');
    await desk.getByRole('button', { name: 'Guardar regla' }).click();
    await expect.poll(() => desk.locator('#trMensaje').textContent(), { timeout: 15_000 }).toBe('Días libres de almacenaje: 7 desde el 2030-01-01 guardado.');
    await expect.poll(() => rows.filter({ hasText: '2030-01-01' }).locator('td').allTextContents()).toEqual(['Días libres de almacenaje', '2030-01-01', '7', 'Próxima']);
    await desk.locator('#trCostoValor').fill('siete');
    await desk.getByRole('button', { name: 'Guardar regla' }).click();
    await expect.poll(() => desk.locator('#trMensaje').textContent(), { timeout: 15_000 }).toBe('Indique los días (un número entero de 0 a 3650)');
    expect(await audit(desk, 'main')).toEqual([]);
    await context.close();
  });
});
