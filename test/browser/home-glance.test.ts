// The home screen at a glance against the real service: the figures, the
// lists their links open, and "Copiar" on each mailbox address (through the
// Clipboard API and without it), on a desktop and on a phone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import axe from 'axe-core';
import { useSuite, type DeviceKind } from './harness.ts';

const t = useSuite();
const KINDS: DeviceKind[] = ['desktop', 'phone'];

const figure = (page: Page, id: string) => page.locator(`#${id}`).innerText();

async function audit(page: Page): Promise<string[]> {
  await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: typeof axe }).axe.run();
    return violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
  });
}

describe('home figures', () => {
  it.each(KINDS)('on a %s, each figure opens the list it counts', async (kind) => {
    const { context, page } = await t.openScreen('client_main', { kind });
    await page.locator('#resumen').waitFor({ state: 'visible', timeout: 15_000 });
    const onTheWay = await figure(page, 'figCamino');
    const ready = await figure(page, 'figListos');
    expect(Number(ready)).toBeGreaterThan(0);
    expect(await figure(page, 'figPagar')).toMatch(/^\d{1,3}(,\d{3})*\.\d{2}$/);
    expect(await audit(page)).toEqual([]);
    // No figure pushes the page sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    const home = page.url();
    for (const [link, count, status] of [['#glanceCamino', onTheWay, 'EN CAMINO'], ['#glanceListos', ready, 'ALMACEN QOR']] as const) {
      await page.click(link);
      await page.waitForURL(/client_inventory\.html\?estado=/);
      await expect.poll(() => page.textContent('#renglones'), { timeout: 15_000 }).toBe(count);
      expect(await page.locator('#status').inputValue()).toBe(status);
      // Chosen as a filter: REINICIAR brings the whole list back.
      expect(await page.locator('#reiniciar').evaluate((b) => (b as HTMLElement).hidden)).toBe(false);
      if (status === 'ALMACEN QOR') {
        const shown = kind === 'phone' ? '#cards [rid]' : '#rows [rid]';
        expect(await page.locator(shown).count()).toBe(Number(count));
      }
      await page.goto(home);
      await page.locator('#resumen').waitFor({ state: 'visible', timeout: 15_000 });
    }
    await context.close();
  });

  it('shows what is owed as "Mis Facturas" sums the pending invoices', async () => {
    const { context, page } = await t.openScreen('client_main');
    await page.locator('#resumen').waitFor({ state: 'visible', timeout: 15_000 });
    const owed = await figure(page, 'figPagar');
    await page.click('#glancePagar');
    await page.waitForURL(/client_bills\.html/);
    await expect.poll(() => page.textContent('#sumBalance'), { timeout: 15_000 }).toBe(owed);
    await context.close();
  });

  it('stays hidden when the figures cannot be had, and the rest of the screen works', async () => {
    const { context, page } = await t.openScreen('client_main', {
      before: (p) => p.route('**/resumen-inicio', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"x"}' })),
    });
    await expect.poll(() => page.locator('#buzonMiami [data-field="address"]').textContent()).not.toBe('');
    expect(await page.locator('#resumen').isVisible()).toBe(false);
    await context.close();
  });
});

describe('Copiar', () => {
  it.each(KINDS)('on a %s, copies the Miami address with the customer code on its own line', async (kind) => {
    const { context, page, customer } = await t.openScreen('client_main', { kind });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.service.url });
    await expect.poll(() => page.locator('#buzonMiami [data-field="address"]').textContent()).not.toBe('');
    const button = page.locator('#buzonMiami .mailbox-copy');
    await button.click();
    await expect.poll(() => button.innerText()).toContain('Copiado');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split('\n');
    const mailboxes = (await (await context.request.get(`${t.service.url}/buzon_list`)).json()) as Record<string, Record<string, string>>;
    const miami = mailboxes.miami;
    expect(lines).toEqual([
      String(customer.name),
      miami.address,
      String(customer.id),
      `${miami.city}, ${miami.state}, ${miami.zip}`,
      miami.country,
      expect.stringContaining(miami.phone),
    ]);
    expect(await page.locator('#buzonMiami .mailbox-hint').innerText()).toContain(String(customer.id));
    // Back to its label after a short while.
    await expect.poll(() => button.innerText(), { timeout: 15_000 }).toContain('Copiar');
    await context.close();
  });

  it('copies the China address through a selection where the Clipboard API is missing', async () => {
    const { context, page, customer } = await t.openScreen('client_main', {
      before: (p) =>
        p.addInitScript(() => {
          Object.defineProperty(navigator, 'clipboard', { value: undefined });
          document.addEventListener('copy', () => {
            (window as unknown as { copied: string }).copied = String(document.activeElement && (document.activeElement as HTMLTextAreaElement).value);
          });
        }),
    });
    await expect.poll(() => page.locator('#buzonChina [data-field="address"]').textContent()).not.toBe('');
    const areas = await page.locator('textarea').count();
    await page.click('#buzonChina .mailbox-copy');
    await expect.poll(() => page.locator('#buzonChina .mailbox-copy').innerText()).toContain('Copiado');
    const copied = await page.evaluate(() => (window as unknown as { copied?: string }).copied ?? '');
    expect(copied.split('\n').slice(0, 3)).toEqual([String(customer.name), expect.any(String), String(customer.id)]);
    expect(await page.locator('textarea').count()).toBe(areas);
    await context.close();
  });
});
