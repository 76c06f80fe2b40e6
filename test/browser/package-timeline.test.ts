// A package's road in its detail panel against the real service, on a
// desktop and on a phone: every status with its date and place, the
// warehouse's arrival photo (also as a thumbnail in the list), the pieces
// with their measures, and a held package's reason and what to do.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import axe from 'axe-core';
import { useSuite, type DeviceKind } from './harness.ts';
import { packagePng } from '../../service/demo/png.ts';

const t = useSuite();
const KINDS: DeviceKind[] = ['desktop', 'phone'];
const PHOTO = 'llegada-drone.png';

/** The drone's receipt as the desk wrote it: an arrival photo and two measured pieces. */
beforeAll(async () => {
  const { store, fileStore } = t.service.app;
  const juan = (await store.customers.findByLogin('demo@qorexpress.com.do'))!;
  const drone = (await store.receipts.listForCustomer(juan.uid)).find((r) => r.descrip === 'Drone con cámara')!;
  const bytes = packagePng(10);
  await fileStore.put(PHOTO, bytes);
  await store.files.add({ name: PHOTO, mime: 'image/png', size: bytes.length, uploader: 'almacen:U-RECEPCION' });
  const now = '2026-01-01T00:00:00.000';
  const put = (tbl: string, row: Record<string, unknown> & { uid: string }) =>
    store.appRows.put('almacen', tbl, { sync: now, sync_status: '', ...row }, now);
  await put('recibos', { uid: drone.uid, id: drone.number, cliente: juan.uid, foto: PHOTO, piezas: 2 });
  await put('recibos_piezas', { uid: 'PZ-A', recibo: drone.uid, descrip: 'Caja del drone', peso: '2.5', largo: '16', ancho: '12', alto: '8' });
  await put('recibos_piezas', { uid: 'PZ-B', recibo: drone.uid, descrip: 'Baterías', peso: '0.4', largo: '6', ancho: '4', alto: '3' });
});

async function openPackage(page: Page, kind: DeviceKind, text: string): Promise<void> {
  await expect.poll(() => page.textContent('#renglones'), { timeout: 15_000 }).toBe('20');
  await page.fill('#buscar', text);
  await page.dispatchEvent('#buscar', 'keyup');
  await expect.poll(() => page.textContent('#renglones'), { timeout: 15_000 }).toBe('1');
  const row = page.locator(kind === 'phone' ? '#cards [rid]' : '#rows [rid]').first();
  if (kind === 'phone') await row.locator('.pkg-lines').tap();
  else await row.locator('.pkg-id').dblclick();
  await page.locator('#detalleModal.show').waitFor();
  await page.locator('#aceptar').waitFor({ state: 'visible', timeout: 15_000 });
}

const imageLoaded = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

async function audit(page: Page): Promise<string[]> {
  // Audited at rest: every fade of the panel is over.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: typeof axe }).axe.run({ include: ['#detalleModal'] });
    return violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
  });
}

describe('the road in the detail', () => {
  it.each(KINDS)('on a %s, tells each status with its date and place, the arrival photo and the pieces', async (kind) => {
    const { context, page } = await t.openScreen('client_inventory', { kind });
    await openPackage(page, kind, 'Drone con cámara');
    const steps = page.locator('#tlPasos li');
    await steps.first().waitFor({ timeout: 15_000 });
    const uid = await page.evaluate(() => new URL((document.getElementById('tlFoto') as HTMLImageElement).src).searchParams.get('id'));
    const history = (await (await context.request.get(`${t.service.url}/wr_status_request?id=${uid}`)).json()) as { status: string; createdin: string }[];
    const drawn = await steps.evaluateAll((items) =>
      items.map((li) => ({
        status: li.querySelector('.tl-status')?.textContent,
        when: li.querySelector('.tl-when')?.textContent,
        where: li.querySelector('.tl-where')?.textContent ?? '',
      })),
    );
    // Oldest first, the date as the history shows it (DD/MM/YYYY HH:MM).
    expect(drawn.map((s) => s.status)).toEqual(history.map((h) => h.status).reverse());
    expect(drawn.map((s) => s.when)).toEqual(
      history.map((h) => `${h.createdin.slice(8, 10)}/${h.createdin.slice(5, 7)}/${h.createdin.slice(0, 4)} ${h.createdin.slice(11, 16)}`).reverse(),
    );
    expect(drawn[0].where).toBe('Almacén de China');
    expect(drawn.at(-1)!.where).toMatch(/^Aduana/);
    expect(await page.locator('#tlPasos li.tl-current .tl-status').innerText()).toBe('RETRASO CLAREO ADUANAL');

    await expect.poll(() => imageLoaded(page, '#tlFoto'), { timeout: 15_000 }).toBe(true);
    const pieces = await page.locator('#tlPiezas tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));
    expect(pieces).toEqual([
      ['Caja del drone', '2.5 Lbs', '16 × 12 × 8 pulg.'],
      ['Baterías', '0.4 Lbs', '6 × 4 × 3 pulg.'],
    ]);
    // Held in customs: why, and what to do.
    expect(await page.locator('#detRetenido').innerText()).toMatch(/aduana[\s\S]*no tiene que hacer nada/i);
    expect(await audit(page)).toEqual([]);
    await context.close();
  });

  it.each(KINDS)('on a %s, shows the arrival photo as a thumbnail beside the package', async (kind) => {
    const { context, page } = await t.openScreen('client_inventory', { kind });
    await expect.poll(() => page.textContent('#renglones'), { timeout: 15_000 }).toBe('20');
    await page.fill('#buscar', 'Drone con cámara');
    await page.dispatchEvent('#buscar', 'keyup');
    await expect.poll(() => page.textContent('#renglones'), { timeout: 15_000 }).toBe('1');
    const thumb = page.locator(`${kind === 'phone' ? '#cards' : '#rows'} [rid] .pkg-thumb`);
    await thumb.first().waitFor({ timeout: 15_000 });
    expect(await thumb.count()).toBe(1);
    await expect.poll(() => imageLoaded(page, `${kind === 'phone' ? '#cards' : '#rows'} .pkg-thumb`), { timeout: 15_000 }).toBe(true);
    await context.close();
  });

  it.each(KINDS)('on a %s, says a package waiting for its commercial invoice is held, and what to do', async (kind) => {
    const { context, page } = await t.openScreen('client_inventory', { kind });
    await openPackage(page, kind, 'Laptop Lenovo');
    const hold = page.locator('#detRetenido');
    await hold.waitFor({ timeout: 15_000 });
    expect(await hold.locator('.det-hold-why').innerText()).toContain('factura comercial');
    expect(await hold.locator('.det-hold-do').innerText()).toContain('adjunte la factura');
    expect(await page.locator('#tlPiezas').count()).toBe(0);
    await context.close();
  });

  it('shows no reason on a package that is not held', async () => {
    const { context, page } = await t.openScreen('client_inventory');
    await openPackage(page, 'desktop', 'Cafetera');
    await page.locator('#tlPasos li').first().waitFor({ timeout: 15_000 });
    expect(await page.locator('#detRetenido').count()).toBe(0);
    expect(await page.locator('#tlPasos li.tl-current .tl-status').innerText()).toBe('ENTREGADO');
    await context.close();
  });
});

describe('the photo is the package owner\'s', () => {
  it('is refused to another customer who asks for it by the package', async () => {
    const { context, page } = await t.openScreen('client_inventory', { user: 'maria@example.com', pass: 'maria1234' });
    const { store } = t.service.app;
    const juan = (await store.customers.findByLogin('demo@qorexpress.com.do'))!;
    const drone = (await store.receipts.listForCustomer(juan.uid)).find((r) => r.descrip === 'Drone con cámara')!;
    const status = await page.evaluate(async (id) => (await fetch(`../../paquete-foto?id=${id}`, { credentials: 'include' })).status, drone.uid);
    expect(status).toBe(404);
    await context.close();
  });
});
