// The package detail panel on "Mi Courier" against the real service: colour
// and progress of both scales, the details, the history with the package
// photo, and the commercial invoice from the form to the new status.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite, type CustomerScreen, type DeviceKind } from './harness.ts';
import { EVERY_DELAY_MS } from './settled.ts';

const t = useSuite();

async function openInventory(kind: DeviceKind = 'desktop', before?: (page: Page) => unknown): Promise<CustomerScreen> {
  const screen = await t.openScreen('client_inventory', { kind, before });
  await expect.poll(() => screen.page.textContent('#renglones')).toBe('20');
  return screen;
}

/** Narrows the list to one package by its search text and opens it. */
async function openPackage(page: Page, text: string, kind: DeviceKind = 'desktop'): Promise<void> {
  await page.fill('#buscar', text);
  await page.dispatchEvent('#buscar', 'keyup');
  await expect.poll(() => page.textContent('#renglones')).toBe('1');
  if (kind === 'phone') await page.locator('#cards .pkg-card .pkg-lines').first().tap();
  else await page.locator('#rows tr .pkg-id').first().click();
  await page.locator('#detalleModal.show').waitFor();
}

/** The panel's footer (and ACEPTAR) shows once the 4 s sequence has run. */
const sequenceDone = (page: Page) => page.locator('#aceptar').waitFor({ state: 'visible', timeout: 10_000 });

const barSettled = (page: Page) =>
  expect.poll(() => page.locator('#detBar').getAttribute('class'), { timeout: 15_000 }).not.toMatch(/striped/);

const barWidth = (page: Page) => page.locator('#detBar').evaluate((bar: HTMLElement) => bar.style.width);
const classes = (page: Page, selector: string) => page.locator(selector).getAttribute('class');

describe('status, colour and progress', () => {
  it.each<[string, string, string, string, boolean]>([
    ['an Import package in "RETRASO AEROLINEA"', 'Juguetes LEGO', 'danger', '52%', false],
    ['an Import package delivered', 'Cafetera', 'success', '100%', false],
    ['an Import package waiting for its invoice', 'Laptop Lenovo', 'danger', '12%', true],
    ['a local package in "ALMACEN"', 'Herramientas', '', '55%', false],
  ])('shows %s in its colour, with the bar ending where its step is', async (_what, search, colour, width, form) => {
    const { context, page } = await openInventory();
    await openPackage(page, search);
    // The introduction first: photo and the status sentence.
    await page.locator('#detIntroText').waitFor({ state: 'visible' });
    expect(await page.locator('#detIntroText').innerText()).not.toBe('');
    expect(await page.locator('#aceptar').isVisible()).toBe(false);
    await sequenceDone(page);
    await barSettled(page);
    expect(await barWidth(page)).toBe(width);
    const barClass = (await classes(page, '#detBar'))!;
    const titleClass = (await classes(page, '#detStatus')) ?? '';
    if (colour) {
      expect(barClass).toContain('bg-' + colour);
      expect(titleClass).toContain('text-' + colour);
    } else {
      expect(barClass).toContain('bg-info');
      expect(titleClass).not.toMatch(/text-(danger|warning|info|success)/);
    }
    expect(await page.locator('#detForm').isVisible()).toBe(form);
    expect(await page.locator('#detIntro').isVisible()).toBe(false);
    await context.close();
  });

  it('leaves the bar of a local "PICKUP" empty and striped, and names the recipient of a Santo Domingo package', async () => {
    const { context, page } = await openInventory('desktop', (p) => p.clock.install());
    await openPackage(page, 'QOR-DN-000131');
    await sequenceDone(page);
    // Past every step the bar could still take.
    await page.clock.runFor(EVERY_DELAY_MS);
    expect(await barWidth(page)).toBe('0%');
    expect(await classes(page, '#detBar')).toMatch(/progress-bar-striped/);
    expect(await page.locator('#detShipperLabel').innerText()).toBe('Destinatario :');
    expect(await page.locator('#detShipper').innerText()).toBe('Rosa Perez');
    expect(await page.locator('#detFecha').innerText()).toBe('19/06/2025');
    expect(await page.locator('#detForm').isVisible()).toBe(false);
    // The pickup request goes by its Spanish name.
    expect(await page.locator('#detStatus').innerText()).toBe('SOLICITUD RECOGIDA');
    // No form: ACEPTAR just closes; a tap beside the panel keeps it.
    await page.mouse.click(5, 5);
    expect(await page.locator('#detalleModal.show').count()).toBe(1);
    await page.click('#aceptar');
    await page.locator('#detalleModal').waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('details and history', () => {
  it('shows the history with dates and times, and the package photo behind its link', async () => {
    const { context, page } = await openInventory();
    await openPackage(page, 'Ropa de');
    await sequenceDone(page);
    expect(await page.locator('#detShipperLabel').innerText()).toBe('Suplidor :');
    expect(await page.locator('#detTracking').innerText()).toBe('TBA305990011000');
    expect(await page.locator('#detValor').innerText()).toBe('96.45');
    await page.click('#verHistorial');
    await page.locator('#detHistory').waitFor({ state: 'visible' });
    expect(await page.locator('#detDetails').isVisible()).toBe(false);
    const lines = await page.locator('#historial tr').allInnerTexts();
    expect(lines.length).toBeGreaterThan(2);
    expect(lines[0]).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}\s+ALMACEN QOR$/);
    const link = page.locator('#verFoto');
    await link.waitFor({ state: 'visible' });
    expect(await page.locator('#detFoto').isVisible()).toBe(false);
    await link.click();
    await page.locator('#detFoto').waitFor({ state: 'visible' });
    expect(await page.locator('#detFoto').getAttribute('src')).toMatch(/\/files\/[^/]+$/);
    await expect.poll(() => page.locator('#detFoto').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await link.isVisible()).toBe(false);
    await page.click('#mostrarDetalles');
    await page.locator('#detDetails').waitFor({ state: 'visible' });
    expect(await page.locator('#detHistory').isVisible()).toBe(false);
    await context.close();
  });

  it('keeps the photo link hidden for a package whose history has no photo', async () => {
    const { context, page } = await openInventory();
    // Second package of the demo: its newest history entry has no photo.
    await openPackage(page, 'Repuestos de bicicleta');
    await sequenceDone(page);
    await page.click('#verHistorial');
    await expect.poll(() => page.locator('#historial tr').count()).toBeGreaterThan(0);
    expect(await page.locator('#verFoto').isVisible()).toBe(false);
    await context.close();
  });
});

describe('commercial invoice', () => {
  const pdf = { name: 'factura.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 factura') };
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id);

  it('applies the four tests of ACEPTAR in order, and closes for a value of 0 without file', async () => {
    const { context, page } = await openInventory();
    await openPackage(page, 'Laptop Lenovo');
    await sequenceDone(page);
    await page.locator('#detForm').waitFor({ state: 'visible' });
    const cases: [string, boolean, string, string][] = [
      // value, file, use, expected focus
      ['150', false, '', 'archivoFactura'],
      ['250', true, '', 'detUso'],
      ['0', true, '', 'valorComercial'],
      ['-5', true, '', 'valorComercial'],
    ];
    for (const [value, withFile, uso, expected] of cases) {
      await page.fill('#valorComercial', value);
      await page.dispatchEvent('#valorComercial', 'change');
      await page.setInputFiles('#archivoFactura', withFile ? pdf : []);
      if (Number(value) >= 200) {
        await page.locator('#detUso').waitFor({ state: 'visible' });
        await page.fill('#detUso', uso);
      }
      await page.click('#aceptar');
      expect(await focused(page), `value ${value}`).toBe(expected);
      expect(await classes(page, '#' + expected)).toContain('is-invalid');
    }
    // 250 with the use given and the translation empty marks the translation.
    await page.fill('#valorComercial', '250');
    await page.dispatchEvent('#valorComercial', 'change');
    await page.locator('#detUso').waitFor({ state: 'visible' });
    await page.fill('#detUso', 'Personal');
    await page.setInputFiles('#archivoFactura', pdf);
    await page.click('#aceptar');
    expect(await focused(page)).toBe('detTraduccion');
    // Value 0 and no file: the panel just closes; nothing was sent.
    await page.fill('#valorComercial', '0');
    await page.setInputFiles('#archivoFactura', []);
    await page.click('#aceptar');
    await page.locator('#detalleModal').waitFor({ state: 'hidden' });
    const laptop = (await t.service.app.store.receipts.findByTracking('1Z999AA10123456784'))[0];
    expect(laptop.status).toBe('RECIBIDO EN ORIGEN (Pendiente de factura comercial)');
    await context.close();
  });

  it.each<DeviceKind>(['desktop', 'phone'])('goes from the form to the new status on a %s', async (kind) => {
    const { context, page } = await openInventory(kind);
    // One pending package per device: the laptop on the desktop, the bicycle parts on the phone.
    const [search, value] = kind === 'desktop' ? ['Laptop Lenovo', '649.99'] : ['Repuestos de bicicleta', '85.40'];
    await openPackage(page, search, kind);
    await sequenceDone(page);
    await page.locator('#detForm').waitFor({ state: 'visible' });
    await page.fill('#valorComercial', value);
    await page.dispatchEvent('#valorComercial', 'change');
    if (Number(value) >= 200) {
      await page.locator('#detUso').waitFor({ state: 'visible' });
      await page.fill('#detUso', 'Estudios');
      await page.fill('#detTraduccion', 'Computadora portátil');
    }
    await page.setInputFiles('#archivoFactura', pdf);
    const invoice = page.waitForRequest((r) => r.url().includes('/factura_comercial?'));
    const requery = page.waitForRequest((r) => r.url().includes('/customer-inventory?'));
    await page.click('#aceptar');
    expect(new URL((await invoice).url()).searchParams.get('valor')).toBe(String(Number(value)));
    await requery;
    await page.locator('#detalleModal').waitFor({ state: 'hidden' });
    await page.locator('.done-line', { hasText: 'Factura comercial enviada.' }).waitFor();
    const statusOf = kind === 'desktop' ? '#rows tr .st-icon' : '#cards .st-icon';
    await expect.poll(() => page.locator(statusOf).first().getAttribute('title')).toBe('RECIBIDO EN ORIGEN');
    const receipt = (await t.service.app.store.receipts.listForCustomer(
      (await page.evaluate(() => JSON.parse(localStorage.getItem('qorUser')!).uid)) as string,
    )).find((r) => r.descrip.startsWith(search))!;
    expect(receipt.status).toBe('RECIBIDO EN ORIGEN');
    const [recorded] = (await t.service.app.store.receipts.commercialInvoices(receipt.uid)) as { value_cents: number; uso: string }[];
    expect(recorded.value_cents).toBe(Math.round(Number(value) * 100));
    if (kind === 'desktop') expect(recorded.uso).toBe('Estudios');
    await context.close();
  });
});

describe('a commercial invoice the service does not take', () => {
  it('shows the reason in the panel, which stays open as filled in', async () => {
    const { context, page } = await openInventory();
    const customerUid = (await page.evaluate(() => JSON.parse(localStorage.getItem('qorUser')!).uid)) as string;
    const receipt = (await t.service.app.store.receipts.listForCustomer(customerUid)).find((r) => r.descrip.startsWith('Cafetera'))!;
    const status = receipt.status;
    await t.service.app.store.receipts.setStatus(receipt.uid, 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)');
    try {
      await page.fill('#buscar', 'Cafetera');
      await page.dispatchEvent('#buscar', 'keyup');
      await expect.poll(() => page.locator('#rows tr .st-icon').first().getAttribute('title')).toMatch(/Pendiente/);
      await page.locator('#rows tr .pkg-id').first().click();
      await page.locator('#detalleModal.show').waitFor();
      await sequenceDone(page);
      await page.fill('#valorComercial', '45');
      await page.dispatchEvent('#valorComercial', 'change');
      await page.setInputFiles('#archivoFactura', { name: 'factura.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 factura') });
      // Meanwhile the warehouse moved the package on.
      await t.service.app.store.receipts.setStatus(receipt.uid, 'RECIBIDO EN ORIGEN');
      const answered = page.waitForResponse((r) => r.url().includes('/factura_comercial?'));
      await page.click('#aceptar');
      expect((await answered).status()).toBe(409);
      await expect.poll(() => page.locator('#detError').textContent()).toBe('Este paquete no espera factura comercial');
      expect(await page.locator('#detError').isVisible()).toBe(true);
      expect(await page.locator('#detalleModal').isVisible()).toBe(true);
      expect(await page.inputValue('#valorComercial')).toBe('45');
      expect(await page.locator('#aceptar').isEnabled()).toBe(true);
    } finally {
      await t.service.app.store.receipts.setStatus(receipt.uid, status);
    }
    await context.close();
  });
});
