// One package's road through the desk's scanning screens, in a real Chromium
// against the real service: scanned (typed, then Enter) and moved three
// times on a desk working locally, delivered with a signature drawn on the
// screen; at each step the customer's Mi Courier, the package's history and
// the notice queue say so, and at the end the package's detail shows the
// proof. Unknown numbers and a move back are shown, not applied; a clerk
// without the right gets the refusal instead of the packages.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite({ noticePollSeconds: 0 });
const PASS = 'demo1234';
const TRACKING = 'QOR-DN 000777';
let maria = '';
let receiptUid = '';
let receiptNumber = '';

beforeAll(async () => {
  const store = t.service.app.store;
  maria = (await store.customers.findByLogin('QOR10004'))!.uid;
  receiptUid = 'D-ROAD-0001';
  receiptNumber = 'WR-MIA-777001';
  await store.receipts.saveFromDesk({
    uid: receiptUid, number: receiptNumber, customerUid: maria, tipo: 'Import', status: 'RECIBIDO EN ORIGEN',
    warehouse: 'MIA', descrip: 'Bocina portátil', tracking: TRACKING, carrier: 'UPS', shipper: 'Amazon', weight: 3,
  });
  await store.receipts.saveFromDesk({
    uid: 'D-ROAD-0002', number: 'WR-MIA-777002', customerUid: maria, tipo: 'Import', status: 'RECIBIDO EN ORIGEN',
    warehouse: 'MIA', descrip: 'Audífonos', tracking: 'QOR-DN 000778', carrier: 'UPS', shipper: 'Amazon', weight: 1,
  });
  await store.receipts.saveFromDesk({
    uid: 'D-ROAD-0003', number: 'WR-MIA-777003', customerUid: maria, tipo: 'Import', status: 'EN RUTA',
    warehouse: 'MIA', descrip: 'Lámpara', tracking: 'QOR-DN 000779', carrier: 'UPS', shipper: 'Amazon', weight: 2,
  });
});

const desk = (p: string) => t.service.page(`almacen/${p}`);

async function fillLogin(p: Page, user: string): Promise<void> {
  await p.locator('[name=user]').fill(user);
  await p.locator('[name=pass]').fill(PASS);
  await p.locator('#deskEnter').click();
}

/** A desk on its first day: the online login enrols it, the tables load, then it works locally. */
async function localDesk(context: BrowserContext, user: string): Promise<Page> {
  const p = await context.newPage();
  await p.goto(desk('login.html'));
  await fillLogin(p, user);
  await p.waitForURL(/main\.html/);
  await p.waitForURL(/login\.html/, { timeout: 20_000 });
  await fillLogin(p, user);
  await p.waitForURL(/main\.html/);
  return p;
}

/** What the customer's portal says of the package: its status in Mi Courier and its history. */
async function customerView(p: Page): Promise<{ status: string | null; history: string[] }> {
  await p.reload();
  await p.locator('#navBarra[data-started]').waitFor();
  await p.fill('#buscar', '000777');
  await p.dispatchEvent('#buscar', 'keyup');
  await expect.poll(() => p.textContent('#renglones'), { timeout: 15_000 }).toBe('1');
  const status = await p.locator('#rows tr .st-icon').first().getAttribute('title');
  const history = await p.evaluate(async (id) => {
    const reply = await fetch(new URL(`/wr_status_request?id=${encodeURIComponent(id)}`, location.href), { credentials: 'include' });
    return ((await reply.json()) as { status: string }[]).map((h) => h.status);
  }, receiptUid);
  return { status, history };
}

const queued = async () =>
  (await t.service.app.store.notices.waitingEvents(maria)).filter((e) => e.ref_uid === receiptUid).map((e) => e.status);

const line = (p: Page, code: string) => p.locator(`#mvLote tr[data-codigo="${code}"]`);

async function scan(p: Page, input: string, code: string): Promise<void> {
  await p.locator(input).fill(code);
  await p.locator(input).press('Enter');
}

describe('a package moved by scan and delivered with a signature', () => {
  it('the customer reads each move and the proof; unknown and backwards are shown, not applied', async () => {
    const portal = await t.loggedIn({ user: 'maria@example.com', pass: 'maria1234' });
    const mine = await t.screenPage(portal.context, 'client_inventory');
    expect(await customerView(mine)).toEqual({ status: 'RECIBIDO EN ORIGEN', history: ['RECIBIDO EN ORIGEN'] });

    const context = await t.context();
    const p = await localDesk(context, 'almacen');
    await p.goto(desk('movimientos.html'));
    expect(await p.evaluate(() => window.brenlo.online_only)).toBe(false);

    // An unknown number is shown in the batch and never sent.
    await scan(p, '#mvCodigo', 'NADA-0001');
    await expect.poll(() => line(p, 'NADA-0001').locator('.mv-resultado').textContent(), { timeout: 15_000 })
      .toBe('No se encontró ningún paquete con este número');

    // Three moves, the package scanned by its number and by its tracking number as a label may print it.
    const road = [
      { code: receiptNumber, status: 'EN TRANSITO AEREO', notices: ['RECIBIDO EN ORIGEN'] },
      { code: 'qor-dn-000777', status: 'RECIBIDO EN AILA', notices: ['RECIBIDO EN ORIGEN', 'RECIBIDO EN AILA'] },
      { code: 'QORDN000777', status: 'ALMACEN QOR', notices: ['RECIBIDO EN ORIGEN', 'RECIBIDO EN AILA', 'ALMACEN QOR'] },
    ];
    const seen = ['RECIBIDO EN ORIGEN'];
    for (const step of road) {
      await scan(p, '#mvCodigo', step.code);
      await expect.poll(() => line(p, step.code).locator('td').nth(2).textContent(), { timeout: 15_000 }).toBe('MARIA RODRIGUEZ (QOR10004)');
      await p.selectOption('#mvEstado', step.status);
      await expect.poll(() => p.locator('#mvAplicar').textContent(), { timeout: 15_000 }).toBe('Aplicar a 1 paquete');
      await p.click('#mvAplicar');
      await expect.poll(() => line(p, step.code).locator('.mv-resultado').textContent(), { timeout: 15_000 }).toBe(`Movido a ${step.status}`);
      seen.unshift(step.status);
      expect(await customerView(mine)).toEqual({ status: step.status, history: seen });
      expect(await queued()).toEqual(step.notices);
    }
    // The unknown number stayed as it was, unsent.
    expect(await line(p, 'NADA-0001').locator('.mv-resultado').textContent()).toBe('No se encontró ningún paquete con este número');

    // A move back is marked and waits for its confirmation.
    await scan(p, '#mvCodigo', receiptNumber);
    await expect.poll(() => line(p, receiptNumber).locator('td').nth(3).textContent(), { timeout: 15_000 }).toBe('ALMACEN QOR');
    await p.selectOption('#mvEstado', 'EN TRANSITO AEREO');
    expect(await line(p, receiptNumber).locator('.mv-resultado').textContent()).toBe('Vuelve atrás: de ALMACEN QOR a EN TRANSITO AEREO');
    expect(await p.locator('#mvAtrasBox').isVisible()).toBe(true);
    expect(await p.locator('#mvAplicar').isDisabled()).toBe(true);
    await p.check('#mvAtras');
    expect(await p.locator('#mvAplicar').textContent()).toBe('Aplicar a 1 paquete');
    await p.uncheck('#mvAtras');
    await p.getByRole('button', { name: `Quitar ${receiptNumber}` }).click();
    expect((await t.service.app.store.receipts.findByUid(receiptUid))!.status).toBe('ALMACEN QOR');

    // Delivery with a signature drawn with the pointer.
    await p.goto(desk('entregar.html'));
    await scan(p, '#enCodigo', TRACKING);
    await expect.poll(() => p.locator('#enNumero').textContent(), { timeout: 15_000 }).toBe(receiptNumber);
    expect(await p.locator('#enCliente').textContent()).toBe('MARIA RODRIGUEZ (QOR10004)');
    await p.fill('#enRecibe', 'Pedro Rodriguez');
    // A line or a notice drawn above the pad under load may move it between reading its place
    // and pressing: sign again until the pad holds ink.
    const inked = () => p.locator('#enFirma').evaluate((c: HTMLCanvasElement) =>
      c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((value, i) => i % 4 === 3 && value > 0));
    for (let attempt = 0; attempt < 3 && !await inked(); attempt++) {
      await p.locator('#enFirma').scrollIntoViewIfNeeded();
      const pad = (await p.locator('#enFirma').boundingBox())!;
      await p.mouse.move(pad.x + 20, pad.y + 100);
      await p.mouse.down();
      for (const [dx, dy] of [[60, -40], [120, 30], [180, -20], [240, 40]]) await p.mouse.move(pad.x + dx, pad.y + 100 + dy, { steps: 4 });
      await p.mouse.up();
    }
    expect(await inked()).toBe(true);
    await p.click('#enRegistrar');
    await expect.poll(() => p.locator('#enMensaje').textContent(), { timeout: 15_000 }).toBe(`Paquete ${receiptNumber} entregado a Pedro Rodriguez`);

    seen.unshift('ENTREGADO');
    expect(await customerView(mine)).toEqual({ status: 'ENTREGADO', history: seen });
    expect(await queued()).toEqual(['RECIBIDO EN ORIGEN', 'RECIBIDO EN AILA', 'ALMACEN QOR', 'ENTREGADO']);

    // The proof in the package's detail: who, when, and the signature itself.
    await mine.locator('#rows tr .pkg-id').first().dblclick();
    await mine.locator('#detalleModal.show').waitFor();
    await mine.locator('#detEntrega').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await mine.locator('#detRecibe').textContent()).toBe('Pedro Rodriguez');
    expect(await mine.locator('#detEntregaFecha').textContent()).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await expect.poll(() => mine.locator('#detFirma').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true);

    // Scanned again, the delivered package is not offered for another delivery.
    await scan(p, '#enCodigo', receiptNumber);
    await expect.poll(() => p.locator('#enMensaje').textContent(), { timeout: 15_000 }).toBe(`El paquete ${receiptNumber} ya fue entregado`);
    expect(await p.locator('#enForm').isVisible()).toBe(false);
    await context.close();
    await portal.context.close();
  });

  it('moves scanned without the service wait on the device and are applied, or refused, once it is back', async () => {
    const context = await t.context();
    const p = await localDesk(context, 'almacen');
    await p.goto(desk('movimientos.html'));
    await p.locator('#mvCodigo').waitFor();
    await t.service.stop();
    try {
      await p.locator('#brenloOffline').waitFor({ timeout: 15_000 });
      for (const code of ['WR-MIA-777002', 'NADA-0002']) {
        await scan(p, '#mvCodigo', code);
        await expect.poll(() => line(p, code).locator('.mv-resultado').textContent(), { timeout: 15_000 })
          .toBe('Sin conexión: el servicio lo verificará al recibir el movimiento');
      }
      await p.selectOption('#mvEstado', 'EN TRANSITO AEREO');
      await p.click('#mvAplicar');
      for (const code of ['WR-MIA-777002', 'NADA-0002']) {
        await expect.poll(() => line(p, code).locator('.mv-resultado').textContent(), { timeout: 15_000 }).toBe('Guardado en este equipo; se envía al servicio');
      }
    } finally {
      await t.service.start();
    }
    await expect.poll(() => line(p, 'WR-MIA-777002').locator('.mv-resultado').textContent(), { timeout: 30_000 }).toBe('Movido a EN TRANSITO AEREO');
    await expect.poll(() => line(p, 'NADA-0002').locator('.mv-resultado').textContent(), { timeout: 15_000 })
      .toBe('Rechazado: No se encontró ningún paquete con el número NADA-0002');
    expect(await t.service.app.store.receipts.history('D-ROAD-0002')).toMatchObject([{ status: 'EN TRANSITO AEREO' }, { status: 'RECIBIDO EN ORIGEN' }]);
    await context.close();
  });

  it('on a phone the receiver signs with his finger', async () => {
    const context = await t.context('phone');
    const p = await context.newPage();
    await p.goto(desk('login.html?modo=online'));
    await fillLogin(p, 'almacen');
    await p.waitForURL(/main\.html/);
    await p.goto(desk('entregar.html'));
    await scan(p, '#enCodigo', 'WR-MIA-777003');
    await expect.poll(() => p.locator('#enEstado').textContent(), { timeout: 15_000 }).toBe('EN RUTA');
    await p.fill('#enRecibe', 'Ana Perez');
    // Without a signature or a photo the delivery is not sent.
    await p.click('#enRegistrar');
    expect(await p.locator('#enMensaje').textContent()).toBe('La entrega necesita la firma de quien recibe o una foto');
    const pad = (await p.locator('#enFirma').boundingBox())!;
    const blank = await p.locator('#enFirma').evaluate((c: HTMLCanvasElement) => new Promise<number>((done) => c.toBlob((b) => done(b!.size), 'image/png')));
    const cdp = await context.newCDPSession(p);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: pad.x + x, y: pad.y + y }] });
    await touch('touchStart', 20, 60);
    for (let x = 30; x <= 200; x += 15) await touch('touchMove', x, 60 + ((x / 15) % 2) * 40);
    await touch('touchEnd', 200, 60);
    await p.click('#enRegistrar');
    await expect.poll(() => p.locator('#enMensaje').textContent(), { timeout: 15_000 }).toBe('Paquete WR-MIA-777003 entregado a Ana Perez');
    const proof = (await t.service.app.store.moves.deliveryOf('D-ROAD-0003'))!;
    expect(proof).toMatchObject({ receiver: 'Ana Perez', photo: '' });
    const file = (await t.service.app.store.files.find(proof.signature))!;
    expect(file).toMatchObject({ mime: 'image/png', uploader: 'almacen:U-ALMACEN' });
    // The drawing itself, not the blank pad.
    expect(file.size).toBeGreaterThan(blank);
    await context.close();
  });

  it('a clerk without the right gets the refusal, and no package', async () => {
    const context = await t.context();
    const p = await context.newPage();
    await p.goto(desk('login.html?modo=online'));
    await fillLogin(p, 'recepcion');
    await p.waitForURL(/main\.html/);
    await p.goto(desk('movimientos.html'));
    await scan(p, '#mvCodigo', receiptNumber);
    await expect.poll(() => line(p, receiptNumber).locator('.mv-resultado').textContent(), { timeout: 15_000 })
      .toBe('No tiene acceso a los movimientos ni a las entregas');
    expect(await line(p, receiptNumber).locator('td').nth(1).textContent()).toBe('');
    expect(await p.locator('#mvAplicar').isDisabled()).toBe(true);
    await context.close();
  });
});
