// The invoice page a customer keeps, against the real service, on a desktop
// and on a phone: the company with its RNC and address, a line per charge,
// and the PDF it downloads.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import axe from 'axe-core';
import { useSuite, type DeviceKind } from './harness.ts';

const t = useSuite({ company: { name: 'QOR Express, S.R.L.', rnc: '1-31-98765-4', address: 'Av. Prueba #100, Santo Domingo', phone: '809-555-0100' } });
const KINDS: DeviceKind[] = ['desktop', 'phone'];

async function audit(page: Page): Promise<string[]> {
  await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: typeof axe }).axe.run();
    return violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
  });
}

describe('the invoice page', () => {
  it.each(KINDS)('on a %s, names the company, lists the charges and downloads as a PDF', async (kind) => {
    const { context, customer } = await t.loggedIn({ kind });
    const pending = (await (await context.request.get(`${t.service.url}/client-facturas-pendientes?cliente=${customer.uid}`)).json()) as {
      uid: string; numero: string; total: number;
    }[];
    const invoice = pending[0];
    const page = await context.newPage();
    await page.goto(`${t.service.url}/ver-factura?ab4x=${invoice.uid}`);
    expect(await page.locator('#rnc').innerText()).toBe('1-31-98765-4');
    expect(await page.locator('#direccion').innerText()).toBe('Av. Prueba #100, Santo Domingo');
    expect(await page.locator('h1').innerText()).toBe(`Factura ${invoice.numero}`);
    const charges = await page.locator('#cargos tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent ?? '')));
    expect(charges.length).toBeGreaterThanOrEqual(2);
    expect(charges.at(-1)![0]).toBe('ITBIS');
    const cents = charges.map(([, amount]) => Math.round(Number(amount.replace(/[^\d.]/g, '')) * 100));
    expect(cents.reduce((a, b) => a + b, 0)).toBe(Math.round(invoice.total * 100));
    expect(await audit(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#descargarPdf')]);
    expect(download.suggestedFilename()).toBe(`Factura-${invoice.numero}.pdf`);
    const pdf = (await readFile((await download.path())!)).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    expect(pdf).toContain(`(Factura ${invoice.numero})`);
    expect(pdf).toContain('(RNC: 1-31-98765-4)');
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    await context.close();
  });

  it('prints without its buttons', async () => {
    const { context, customer } = await t.loggedIn();
    const pending = (await (await context.request.get(`${t.service.url}/client-facturas-pendientes?cliente=${customer.uid}`)).json()) as { uid: string }[];
    const page = await context.newPage();
    await page.goto(`${t.service.url}/ver-factura?ab4x=${pending[0].uid}`);
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('#descargarPdf').isVisible()).toBe(false);
    expect(await page.locator('#volver').isVisible()).toBe(false);
    expect(await page.locator('#rnc').isVisible()).toBe(true);
    await context.close();
  });
});
