// The home figures, a package's road (steps, places, photo, pieces, holds)
// and the invoice a customer keeps (issuer, charges, PDF), on the demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETE_MARK } from '../../service/apps/types.ts';
import { freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';

let server: TestServer;
let juan: SignedIn;
let maria: SignedIn;

beforeAll(async () => {
  server = await freshServer({ COMPANY_RNC: '1-01-55555-2', COMPANY_ADDRESS: 'Calle Prueba #9, Santo Domingo' });
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
});
afterAll(async () => {
  await server?.close();
});

type Row = Record<string, any>;
const get = (url: string, who?: SignedIn) => server.app.inject({ url, headers: who ? { cookie: who.cookie } : {} });

async function inventory(who: SignedIn, fields: Record<string, string>): Promise<Row[]> {
  const reply = await get(`/customer-inventory?${new URLSearchParams({ cuenta: who.uid, id: who.uid, ...fields })}`, who);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}
async function everyPackage(who: SignedIn): Promise<Row[]> {
  const all: Row[] = [];
  for (let page = 1; ; page++) {
    const rows = await inventory(who, { page: String(page) });
    if (!rows.length) return all;
    all.push(...rows);
  }
}
async function packageOf(who: SignedIn, search: string): Promise<Row> {
  const rows = await inventory(who, { buscar: search });
  expect(rows).toHaveLength(1);
  return rows[0];
}

const BETWEEN_ORIGIN_AND_DOOR = new Set([
  'RECIBIDO EN ORIGEN', 'EN TRANSITO AEREO', 'RETRASO AEROLINEA', 'DECLARACION ADUANAL', 'RETRASO CLAREO ADUANAL',
  'RECIBIDO EN AILA', 'REVISION ADUANAL', 'EN TRANSITO', 'EN RUTA', 'TRANSITO',
]);

describe('resumen-inicio', () => {
  it.each([['juan', () => juan], ['maria', () => maria]])('counts %s\'s packages and debt as his lists show them', async (_who, who) => {
    const reply = await get('/resumen-inicio', who());
    expect(reply.statusCode, reply.body).toBe(200);
    const glance = reply.json();
    const all = await everyPackage(who());
    expect(glance.en_camino).toBe(all.filter((r) => BETWEEN_ORIGIN_AND_DOOR.has(r.status)).length);
    expect(glance.listos).toBe(all.filter((r) => r.status === 'ALMACEN QOR').length);
    expect(glance.listos).toBeGreaterThan(0);
    // The links' lists hold exactly what the figures count.
    const onTheWay = await inventory(who(), { 'params[status]': 'EN CAMINO' });
    expect(onTheWay[0]?.total ?? 0).toBe(glance.en_camino);
    expect(onTheWay.every((r) => BETWEEN_ORIGIN_AND_DOOR.has(r.status))).toBe(true);
    const ready = await inventory(who(), { 'params[status]': 'ALMACEN QOR' });
    expect(ready[0]?.total ?? 0).toBe(glance.listos);
    const pending = (await get(`/client-facturas-pendientes?cliente=${who().uid}`, who())).json() as Row[];
    const owed = pending.reduce((sum, i) => sum + Math.round(i.balance * 100), 0);
    expect(glance.por_pagar).toBe((owed / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
    expect(glance.facturas_pendientes).toBe(pending.length);
  });

  it('answers nobody without a session', async () => {
    expect((await get('/resumen-inicio')).statusCode).toBe(401);
  });
});

describe('paquete-seguimiento', () => {
  it('tells the road oldest first, each step with its place, and the pieces the desk measured', async () => {
    const drone = await packageOf(juan, 'Drone con cámara');
    const now = '2026-01-01T00:00:00.000';
    const put = (tbl: string, row: Row & { uid: string }) => server.app.store.appRows.put('almacen', tbl, { sync: now, sync_status: '', ...row }, now);
    await put('recibos_piezas', { uid: 'PZ-1', recibo: drone.uid, descrip: 'Caja del drone', peso: '2.5', largo: '16', ancho: '12.5', alto: '8' });
    await put('recibos_piezas', { uid: 'PZ-2', recibo: drone.uid, descrip: 'Baterías', peso: '0.4', largo: '6', ancho: '4', alto: 'x' });
    await put('recibos_piezas', { uid: 'PZ-3', recibo: drone.uid, descrip: 'Borrada', peso: '1', sync_status: DELETE_MARK });
    const reply = await get(`/paquete-seguimiento?id=${drone.uid}`, juan);
    expect(reply.statusCode, reply.body).toBe(200);
    const road = reply.json();
    const history = (await get(`/wr_status_request?id=${drone.uid}`, juan)).json() as Row[];
    expect(road.pasos.map((s: Row) => s.status)).toEqual(history.map((h) => h.status).reverse());
    expect(road.pasos.map((s: Row) => s.createdin)).toEqual(history.map((h) => h.createdin).reverse());
    const placeOf = Object.fromEntries(road.pasos.map((s: Row) => [s.status, s.lugar]));
    expect(placeOf['RECIBIDO EN ORIGEN']).toBe('Almacén de China');
    expect(placeOf['RETRASO CLAREO ADUANAL']).toMatch(/^Aduana/);
    expect(road.piezas).toEqual([
      { descrip: 'Caja del drone', peso: 2.5, largo: 16, ancho: 12.5, alto: 8 },
      { descrip: 'Baterías', peso: 0.4, largo: 6, ancho: 4, alto: 0 },
    ]);
    expect(road.retenido.motivo).toMatch(/aduana/i);
  });

  it.each<[string, RegExp | null]>([
    ['RECIBIDO EN ORIGEN (Pendiente de factura comercial)', /factura comercial/],
    ['RETENIDO (Artículo restringido)', /restringido/],
    ['REVISION ADUANAL', /aduana/i],
    ['RETRASO CLAREO ADUANAL', /aduana/i],
    ['EN TRANSITO AEREO', null],
    ['ALMACEN QOR', null],
  ])('says why a package in "%s" is held, and what to do', async (status, why) => {
    const cafetera = await packageOf(juan, 'Cafetera');
    const before = (await server.app.store.receipts.findByUid(cafetera.uid))!.status;
    await server.app.store.receipts.setStatus(cafetera.uid, status);
    try {
      const road = (await get(`/paquete-seguimiento?id=${cafetera.uid}`, juan)).json();
      if (!why) return expect(road.retenido).toBeNull();
      expect(road.retenido.motivo).toMatch(why);
      expect(road.retenido.accion.length).toBeGreaterThan(20);
    } finally {
      await server.app.store.receipts.setStatus(cafetera.uid, before);
    }
  });

  it('keeps another customer\'s package, its photo and its pieces to himself', async () => {
    const drone = await packageOf(juan, 'Drone con cámara');
    for (const path of ['paquete-seguimiento', 'paquete-foto']) {
      expect((await get(`/${path}?id=${drone.uid}`, maria)).statusCode).toBe(404);
      expect((await get(`/${path}?id=${drone.uid}`)).statusCode).toBe(401);
    }
    expect((await get(`/paquete-fotos?ids=${drone.uid}`, maria)).json()).toEqual([]);
  });
});

describe('paquete-foto', () => {
  it('serves the desk\'s arrival photo to the owner, before the history\'s', async () => {
    const { app } = server;
    const bytes = Buffer.from('\x89PNG\r\n\x1a\n desk photo');
    await app.fileStore.put('desk-arrival.png', bytes);
    await app.store.files.add({ name: 'desk-arrival.png', mime: 'image/png', size: bytes.length, uploader: 'almacen:U-RECEPCION' });
    const lamps = await packageOf(juan, 'Lámparas LED');
    const now = '2026-01-02T00:00:00.000';
    await app.store.appRows.put('almacen', 'recibos', { uid: lamps.uid, sync: now, sync_status: '', foto: 'desk-arrival.png' }, now);
    const photo = await get(`/paquete-foto?id=${lamps.uid}`, juan);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    expect(photo.rawPayload.equals(bytes)).toBe(true);
    // The desk's upload is no file of his through files/: only through his package.
    expect((await get('/files/desk-arrival.png', juan)).statusCode).toBe(404);
    const withPhotos = (await get(`/paquete-fotos?ids=${lamps.uid},no-such-package,${encodeURIComponent("x' OR 1=1")}`, juan)).json();
    expect(withPhotos).toEqual([lamps.uid]);
    expect((await get(`/paquete-seguimiento?id=${lamps.uid}`, juan)).json().foto).toBe(true);
  });

  it('takes no file the desk did not store for the package\'s photo', async () => {
    const { app } = server;
    const maria = (await app.store.customers.findByLogin('maria@example.com'))!;
    const bytes = Buffer.from('maria private');
    await app.fileStore.put('maria-doc.png', bytes);
    await app.store.files.add({ name: 'maria-doc.png', mime: 'image/png', size: bytes.length, uploader: `customer:${maria.uid}` });
    const herramientas = await packageOf(juan, 'Herramientas');
    const history = (await get(`/wr_status_request?id=${herramientas.uid}`, juan)).json() as Row[];
    const now = '2026-01-03T00:00:00.000';
    await app.store.appRows.put('almacen', 'recibos', { uid: herramientas.uid, sync: now, sync_status: '', foto: 'maria-doc.png' }, now);
    const photo = await get(`/paquete-foto?id=${herramientas.uid}`, juan);
    expect(photo.rawPayload.toString()).not.toBe('maria private');
    // The history's own photo, or none.
    expect(photo.statusCode).toBe(history.some((h) => h.adjunto) ? 200 : 404);
  });
});

describe('the invoice to keep', () => {
  async function juansInvoice(): Promise<Row> {
    const pending = (await get(`/client-facturas-pendientes?cliente=${juan.uid}`, juan)).json() as Row[];
    expect(pending.length).toBeGreaterThan(0);
    return pending[0];
  }

  it('names the company with its RNC and address, and a line per charge', async () => {
    const invoice = await juansInvoice();
    const reply = await get(`/ver-factura?ab4x=${invoice.uid}`, juan);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('RNC: <span id="rnc">1-01-55555-2</span>');
    expect(reply.body).toContain('Calle Prueba #9, Santo Domingo');
    const row = (await server.app.store.billing.findInvoice(invoice.uid))!;
    const charges = /<table class="lines" id="cargos">[\s\S]*?<tbody>([\s\S]*?)<\/tbody>/.exec(reply.body)![1];
    const amounts = [...charges.matchAll(/RD\$ ([\d,.]+)/g)].map((m) => Math.round(Number(m[1].replace(/,/g, '')) * 100));
    expect(amounts.reduce((a, b) => a + b, 0)).toBe(row.total_cents);
    expect(reply.body).toContain(`href="ver-factura.pdf?ab4x=${invoice.uid}"`);
  });

  it('downloads as a PDF whose cross-reference table points at each of its objects', async () => {
    const invoice = await juansInvoice();
    const reply = await get(`/ver-factura.pdf?ab4x=${invoice.uid}`, juan);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['content-disposition']).toBe(`attachment; filename="Factura-${invoice.numero}.pdf"`);
    const pdf = reply.rawPayload.toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    expect(pdf).toContain(`(Factura ${invoice.numero})`);
    expect(pdf).toContain('(RNC: 1-01-55555-2)');
    const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)![1]);
    expect(pdf.slice(start, start + 4)).toBe('xref');
    const offsets = [...pdf.slice(start).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets.length).toBeGreaterThan(5);
    offsets.forEach((offset, i) => expect(pdf.slice(offset, offset + 12)).toMatch(new RegExp(`^${i + 1} 0 obj\\n`)));
    // Each stream's declared length is its own.
    for (const m of pdf.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
      const from = m.index! + m[0].length;
      expect(pdf.slice(from + Number(m[1]), from + Number(m[1]) + 10)).toBe('\nendstream');
    }
  });

  it.each([['another customer', () => maria, 404], ['nobody logged in', () => undefined, 401]])(
    'gives %s no PDF', async (_who, who, code) => {
      const invoice = await juansInvoice();
      const reply = await get(`/ver-factura.pdf?ab4x=${invoice.uid}`, who());
      expect(reply.statusCode).toBe(code);
      expect(reply.body.startsWith('%PDF')).toBe(false);
    },
  );
});
