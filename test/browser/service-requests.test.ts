// Customers' requests through the desk's queue, in a real Chromium against
// the real service: a pickup scheduled on "Programar un Envío" is confirmed,
// scheduled and closed on the desk's "Solicitudes", the customer reading each
// step on his screen and in the notices sent; packages at origin picked in Mi
// Courier are consolidated at the desk and the package's detail names the
// group; a clerk without the entry is refused.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite({ noticePollSeconds: 0, noticeBatchMinutes: 0 });
const PASS = 'demo1234';
const desk = (p: string) => t.service.page(`almacen/${p}`);

async function deskLogIn(context: BrowserContext, user: string): Promise<Page> {
  const p = await context.newPage();
  await p.goto(desk('login.html?modo=online'));
  await p.locator('[name=user]').fill(user);
  await p.locator('[name=pass]').fill(PASS);
  await p.locator('#deskEnter').click();
  await p.waitForURL(/main\.html/);
  await p.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
  return p;
}

/** The desk's card of one request, once the queue shows it. */
const card = (p: Page, uid: string) => p.locator(`#enLista .desk-request[data-uid="${uid}"]`);

/** Sends the customer's waiting notices now, and answers the subjects the outbox lists. */
async function noticesSent(p: Page): Promise<string[]> {
  await t.service.app.notices.runOnce(Date.now());
  await p.goto(`${t.service.url}/outbox`);
  return await p.locator('li a').allTextContents();
}

/** The request line of a package's detail in Mi Courier (desktop), found by its number. */
async function detailLine(page: Page, recibo: string): Promise<string> {
  await page.goto(t.service.page('client/client_inventory.html'));
  await page.locator('#buscar').fill(recibo);
  await page.locator('#buscar').press('End');
  const packageRow = page.locator('#rows tr', { hasText: recibo });
  await packageRow.waitFor({ timeout: 15_000 });
  await packageRow.locator('.pkg-date').dblclick();
  await page.locator('#detalleModal.show').waitFor();
  await expect.poll(() => page.locator('#detSolicitud').isVisible(), { timeout: 15_000 }).toBe(true);
  return (await page.locator('#detSolicitudTexto').textContent()) ?? '';
}

const tomorrow = () => {
  const d = new Date(Date.now() + 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('a pickup the customer scheduled', () => {
  it('is confirmed, scheduled and closed at the desk; the customer reads each step and is told of it', async () => {
    const { context, page, customer } = await t.openScreen('client_send');
    await page.locator('#pickup_name').fill('Lucia Camilo');
    await page.locator('#pickup_name').press('Tab');
    await page.locator('#pickup_address').fill('Av. Duarte #20, La Vega');
    await page.locator('#pickup_phone').fill('809-555-0177');
    await page.locator('#pickup_email').fill('lucia@example.com');
    await page.locator('#pickup_impuestos').fill('Destinatario');
    await page.locator('#agregar').click();
    await page.locator('#piezas.show').waitFor();
    await page.locator('#tipo').selectOption('Caja');
    for (const [id, value] of [['cantidad', '1'], ['peso', '4'], ['descrip', 'Licuadora'], ['ancho', '10'], ['largo', '12'], ['alto', '8']]) {
      await page.locator(`#${id}`).fill(value);
    }
    await page.locator('#agrega_merc').click();
    await page.locator('#piezas').waitFor({ state: 'hidden' });
    await page.locator('#enviar').click();
    await page.waitForURL(/client_inventory\.html/);
    const [request] = (await t.service.app.store.requests.ofCustomers([String(customer.uid)], 10)).filter((r) => r.kind === 'envio');
    const recibo = request.paquetes[0].number;

    /** The customer's line of the request on the scheduling screen. */
    const customerSees = async (): Promise<string> => {
      await page.goto(t.service.page('client/client_send.html'));
      const line = page.locator('#misEnviosLista li', { hasText: recibo });
      await line.waitFor({ timeout: 15_000 });
      return (await line.textContent()) ?? '';
    };
    expect(await customerSees()).toBe(`Envío ${recibo}: Pendiente de confirmación`);

    const deskContext = await t.context('phone');
    const p = await deskLogIn(deskContext, 'almacen');
    await p.click('#sidebarCollapse');
    await p.locator('#sidebar.active').waitFor();
    await p.locator('#menu a[href="envios.html"]').click();
    await p.waitForURL(/envios\.html/);
    const row = card(p, request.uid);
    await row.waitFor({ timeout: 15_000 });
    expect(await row.textContent()).toContain('Lucia Camilo · Av. Duarte #20, La Vega · 809-555-0177');
    expect(await row.getByRole('button', { name: 'Programar' }).isVisible()).toBe(false);

    await row.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => p.locator('#enMensaje').textContent(), { timeout: 15_000 }).toBe('Solicitud confirmada; se avisó al cliente.');
    expect(await customerSees()).toBe(`Envío ${recibo}: Confirmada`);
    expect(await noticesSent(page)).toContain(`QOR Express - Paquete ${recibo}: Su solicitud de envío fue confirmada`);

    const day = tomorrow();
    await row.locator('.en-fecha').fill(day);
    await row.locator('.en-desde').fill('14:00');
    await row.locator('.en-hasta').fill('17:30');
    await row.getByRole('button', { name: 'Programar' }).click();
    const shown = day.split('-').reverse().join('/');
    await expect.poll(() => p.locator('#enMensaje').textContent(), { timeout: 15_000 })
      .toBe(`Recogida programada para el ${shown} de 14:00 a 17:30; se avisó al cliente.`);
    expect(await customerSees()).toBe(`Envío ${recibo}: Recogida programada · ${shown} de 14:00 a 17:30`);
    expect(await noticesSent(page)).toContain(`QOR Express - Paquete ${recibo}: Su recogida fue programada`);
    // Mi Courier's detail of the pickup's package says the same.
    expect(await detailLine(page, recibo)).toBe(`Envío: Recogida programada · ${shown} de 14:00 a 17:30`);

    await row.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => p.locator('#enMensaje').textContent(), { timeout: 15_000 }).toBe('Envío completado; se avisó al cliente.');
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0);
    expect(await customerSees()).toBe(`Envío ${recibo}: Completada · ${shown} de 14:00 a 17:30`);
    expect(await noticesSent(page)).toContain(`QOR Express - Paquete ${recibo}: Su solicitud de envío fue completada`);
    // The closed ones stay at hand.
    await p.locator('#enCerradas').check();
    await expect.poll(() => row.locator('.en-estado').textContent(), { timeout: 15_000 }).toBe('Completada');
    await deskContext.close();
    await context.close();
  });
});

describe('a consolidation asked in Mi Courier', () => {
  it('is seen at the desk, closed into a group, and the group shows on the package', async () => {
    const store = t.service.app.store;
    const { context, page, customer } = await t.openScreen('client_inventory');
    const made = [];
    for (const n of [1, 2]) {
      made.push(await store.receipts.create({
        number: `WR-MIA-97${n}0`, customerUid: String(customer.uid), tipo: 'Import', status: 'RECIBIDO EN ORIGEN', warehouse: 'MIA', descrip: `Libros tomo ${n}`,
      }));
    }
    await page.locator('#btnConsolidar').click();
    await page.locator('#consolidarModal.show').waitFor();
    for (const r of made) await page.locator('#conPaquetes label', { hasText: r.number }).locator('input').check({ timeout: 15_000 });
    await page.locator('#conEnviar').click();
    await expect.poll(() => page.locator('#conMensaje').textContent(), { timeout: 15_000 })
      .toBe(`Solicitud de consolidación enviada: ${made.map((r) => r.number).join(', ')}`);
    await expect.poll(() => page.locator('#conSolicitudes li').allTextContents())
      .toContain(`Consolidación ${made.map((r) => r.number).join(', ')}: Pendiente de confirmación`);
    // Asked for already: no longer offered.
    expect(await page.locator('#conPaquetes label', { hasText: made[0].number }).count()).toBe(0);
    const [request] = (await store.requests.ofCustomers([String(customer.uid)], 10)).filter((r) => r.kind === 'consolidacion');

    const deskContext = await t.context();
    const p = await deskLogIn(deskContext, 'almacen');
    await p.goto(desk('envios.html'));
    const row = card(p, request.uid);
    await row.waitFor({ timeout: 15_000 });
    expect(await row.locator('h2').textContent()).toContain('Consolidación');
    await row.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => row.getByRole('button', { name: 'Consolidar y cerrar' }).isVisible(), { timeout: 15_000 }).toBe(true);
    await row.getByRole('button', { name: 'Consolidar y cerrar' }).click();
    await expect.poll(() => p.locator('#enMensaje').textContent(), { timeout: 15_000 }).toMatch(/^Paquetes consolidados en CON-\d{6}; se avisó al cliente\.$/);
    const group = (await store.requests.find(request.uid))!.grupo;
    await deskContext.close();

    expect(await detailLine(page, made[1].number)).toBe(`Consolidado en ${group} con ${made[0].number}`);
    await context.close();
  });
});

describe('a clerk whose profile lacks the entry', () => {
  it('has no menu entry for it, and the page shows the refusal instead of requests', async () => {
    const context = await t.context();
    const p = await deskLogIn(context, 'recepcion');
    await expect.poll(() => p.locator('#menu li').allTextContents()).toEqual([' Inicio', ' Recibos']);
    await p.goto(desk('envios.html'));
    await expect.poll(() => p.locator('#enMensaje').textContent(), { timeout: 15_000 }).toBe('No tiene acceso a las solicitudes de los clientes');
    expect(await p.locator('#enLista .desk-request').count()).toBe(0);
    await context.close();
  });
});
