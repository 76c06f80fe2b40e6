// Scheduling a pickup through the service: what one request stores, what it
// refuses, and that a refusal or a failure part-way stores nothing at all.
import { randomUUID } from 'node:crypto';
import { onPostgres, otherConnection } from '../support/database.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, freshServer, logIn, type TestServer } from './helpers.ts';

let server: TestServer;
let cookie: string;
let juan: string;
let maria: string;
let mariaCookie: string;

beforeAll(async () => {
  server = await freshServer();
  const login = await logIn(server.app, server.config.demoEmail, server.config.demoPassword);
  cookie = login.cookie;
  juan = login.rows[0].uid;
  const other = await logIn(server.app, 'maria@example.com', 'maria1234');
  mariaCookie = other.cookie;
  maria = other.rows[0].uid;
});
afterAll(async () => server?.close());

const uid = () => randomUUID().toUpperCase();

interface Line {
  tipo: string;
  cantidad: number;
  peso: number;
  descrip: string;
  ancho?: number;
  largo?: number;
  alto?: number;
}

/** The fields the shipment screen sends, flattened into bracketed names. */
function shipment(
  lines: Line[],
  over: Record<string, string> = {},
  notes: { tnota: string; descrip: string }[] = [{ tnota: 'NOTA', descrip: 'Destinatario' }],
): Record<string, string> {
  const wr = over.uid ?? uid();
  const fields: Record<string, string> = {
    pickup_name: 'Pedro Almonte',
    pickup_address: 'Calle 5 #10, Santiago',
    pickup_phone: '809-555-0101',
    pickup_email: 'pedro@example.com',
    pickup_impuestos: 'Destinatario',
    pickup_note: '',
    agregar_shipper: 'true',
    descrip: [...new Set(lines.map((l) => l.descrip))].join(','),
    uid: wr,
    customer: juan,
  };
  let i = 0;
  for (const line of lines) {
    for (let n = 1; n <= line.cantidad; n++, i++) {
      const p = `detail[wr_detail][${i}]`;
      Object.assign(fields, {
        [`${p}[wr]`]: wr,
        [`${p}[quantity]`]: '1',
        [`${p}[descrip]`]: line.descrip,
        [`${p}[pack]`]: line.tipo,
        [`${p}[longitude]`]: String(line.largo ?? 10),
        [`${p}[width]`]: String(line.ancho ?? 8),
        [`${p}[height]`]: String(line.alto ?? 4),
        [`${p}[weight]`]: String(line.peso),
        [`${p}[volume]`]: '0',
        [`${p}[volumetric]`]: '0',
        [`${p}[tweight]`]: String(line.peso),
        [`${p}[tvolume]`]: '0',
        [`${p}[ubication]`]: '',
        [`${p}[uid]`]: uid(),
        [`${p}[sync]`]: '2025-07-01T10:00:00.000',
        [`${p}[tracking]`]: '',
        [`${p}[presentacion]`]: '',
        [`${p}[sync_status]`]: '',
        [`${p}[numero]`]: String(n).padStart(3, '0'),
        [`${p}[valija]`]: '0',
      });
    }
  }
  notes.forEach((note, j) => {
    const p = `detail[wr_note][${j}]`;
    Object.assign(fields, {
      [`${p}[uid]`]: uid(),
      [`${p}[descrip]`]: note.descrip,
      [`${p}[createdby]`]: 'web',
      [`${p}[createdin]`]: '2025-07-01T10:00:00.000',
      [`${p}[publico]`]: 'false',
      [`${p}[tnota]`]: note.tnota,
      [`${p}[sync]`]: '2025-07-01T10:00:00.000',
      [`${p}[wr]`]: wr,
      [`${p}[adjunto]`]: '',
      [`${p}[sync_status]`]: '',
    });
  });
  return { ...fields, ...over };
}

const send = (fields: Record<string, string>, who = cookie) =>
  server.app.inject({ method: 'GET', url: `/crear_envio?${new URLSearchParams(fields)}`, headers: { cookie: who } });

/** Everything a shipment can leave behind, counted. */
async function counts(customer = juan) {
  const store = server.app.store;
  return {
    receipts: (await store.receipts.listForCustomer(customer)).length,
    shipments: (await store.shipments.listForCustomer(customer)).length,
    recipients: (await store.contacts.recipientsOf(customer)).length,
  };
}

const example: Line[] = [
  { tipo: 'Caja', cantidad: 2, peso: 3, descrip: 'Zapatos' },
  { tipo: 'Sobre', cantidad: 1, peso: 0.5, descrip: 'Documentos' },
];

describe('crear_envio', () => {
  it('stores two lines as three pieces, their notes, a new recipient and a pickup receipt', async () => {
    const before = await counts();
    const fields = shipment(example, { pickup_note: 'Tocar el timbre' }, [
      { tnota: 'NOTAPICKUP', descrip: 'Tocar el timbre' },
      { tnota: 'NOTA', descrip: 'Destinatario' },
    ]);
    const reply = await send(fields);
    expect(reply.statusCode).toBe(200);
    const { recibo } = reply.json() as { recibo: string };

    const store = server.app.store;
    const stored = (await store.shipments.findByUid(fields.uid))!;
    expect(stored).toMatchObject({ customer_uid: juan, pickup_name: 'Pedro Almonte', descrip: 'Zapatos,Documentos' });
    const pieces = await store.shipments.pieces(fields.uid);
    expect(pieces.map((p) => [p.numero, p.quantity, p.weight, p.pack, p.descrip])).toEqual([
      ['001', 1, 3, 'Caja', 'Zapatos'],
      ['002', 1, 3, 'Caja', 'Zapatos'],
      ['001', 1, 0.5, 'Sobre', 'Documentos'],
    ]);
    expect((await store.shipments.notes(fields.uid)).map((n) => [n.tnota, n.descrip, n.publico])).toEqual([
      ['NOTAPICKUP', 'Tocar el timbre', 0],
      ['NOTA', 'Destinatario', 0],
    ]);

    const receipt = (await store.receipts.findByUid(String(stored.receipt_uid)))!;
    expect(receipt).toMatchObject({ number: recibo, status: 'PICKUP', warehouse: 'DN', descrip: 'Zapatos,Documentos', shipper: 'Pedro Almonte', weight: 6.5 });
    expect((await store.receipts.history(receipt.uid)).map((h) => h.status)).toEqual(['PICKUP']);
    // The newest receipt of the customer, so first in his package list.
    expect((await store.receipts.listForCustomer(juan))[0].uid).toBe(receipt.uid);

    const recipient = (await store.contacts.findRecipient(juan, String(stored.recipient_uid)))!;
    expect(recipient).toMatchObject({ name: 'Pedro Almonte', address: 'Calle 5 #10, Santiago', email: 'pedro@example.com' });
    expect(await counts()).toEqual({ receipts: before.receipts + 1, shipments: before.shipments + 1, recipients: before.recipients + 1 });
  });

  it('takes a known recipient by uid, keeping his stored details in place of "nada"', async () => {
    const rosa = (await server.app.store.contacts.recipientsOf(juan)).find((r) => r.name === 'Rosa Perez')!;
    const before = await counts();
    const fields = shipment(example, {
      pickup_name: rosa.uid, pickup_address: 'nada', pickup_phone: 'nada', pickup_email: 'nada', agregar_shipper: '',
    });
    delete fields.agregar_shipper;
    expect((await send(fields)).statusCode).toBe(200);
    const stored = (await server.app.store.shipments.findByUid(fields.uid))!;
    expect(stored).toMatchObject({ recipient_uid: rosa.uid, pickup_name: 'Rosa Perez', pickup_address: rosa.address, pickup_email: rosa.email });
    expect((await counts()).recipients).toBe(before.recipients);
  });

  it('keeps one recipient per name: a known name typed anew takes the new details', async () => {
    const before = await counts();
    const fields = shipment(example, { pickup_name: 'rosa perez', pickup_address: 'Av. Nueva #1, Moca' });
    expect((await send(fields)).statusCode).toBe(200);
    expect((await counts()).recipients).toBe(before.recipients);
    const rosa = (await server.app.store.contacts.findRecipientByName(juan, 'Rosa Perez'))!;
    expect(rosa.address).toBe('Av. Nueva #1, Moca');
  });

  const refusals: [string, (f: Record<string, string>) => void, number][] = [
    ['an empty destination address', (f) => (f.pickup_address = ''), 400],
    ['no taxes text', (f) => delete f.pickup_impuestos, 400],
    ['no pieces at all', (f) => { for (const k of Object.keys(f)) if (k.startsWith('detail[wr_detail]')) delete f[k]; }, 400],
    ['a piece of weight 0', (f) => (f['detail[wr_detail][1][weight]'] = '0'), 400],
    ['a piece whose height is not a number', (f) => (f['detail[wr_detail][0][height]'] = 'alto'), 400],
    ['a piece of an unknown type', (f) => (f['detail[wr_detail][0][pack]'] = 'Barril'), 400],
    ['a piece of another shipment', (f) => (f['detail[wr_detail][2][wr]'] = uid()), 400],
    ['a piece with quantity 2', (f) => (f['detail[wr_detail][0][quantity]'] = '2'), 400],
    ['a note of an unknown kind', (f) => (f['detail[wr_note][0][tnota]'] = 'OTRA'), 400],
    ['two pieces with one uid', (f) => (f['detail[wr_detail][1][uid]'] = f['detail[wr_detail][0][uid]']), 400],
    ['an unknown recipient uid without agregar_shipper', (f) => { f.pickup_name = uid(); delete f.agregar_shipper; }, 400],
    ['another customer as the customer', (f) => (f.customer = maria), 403],
  ];

  it.each(refusals)('refuses %s and stores nothing', async (_label, spoil, status) => {
    const before = await counts();
    const fields = shipment(example);
    spoil(fields);
    const reply = await send(fields);
    expect(reply.statusCode).toBe(status);
    // Shown to the customer as it comes: Spanish, never the schema's English.
    expect(reply.json().error).toMatch(/^[^a-z]*[A-ZÁÉÍÓÚ][a-záéíóúñ]+ /);
    expect(reply.json().error).not.toMatch(/must|should|property/);
    expect(await counts()).toEqual(before);
  });

  it.each([
    [(f: Record<string, string>) => delete f.pickup_impuestos, 'Datos del envío no válidos (campo pickup_impuestos)'],
    [(f: Record<string, string>) => (f['detail[wr_detail][1][pack]'] = 'Barril'), 'Datos del envío no válidos (paquete 2, campo pack)'],
    [(f: Record<string, string>) => (f['detail[wr_detail][2][weight]'] = '0'), 'Paquete 3: el peso no puede ser 0'],
  ])('names the faulty field in the refusal (%#)', async (spoil, message) => {
    const fields = shipment(example);
    spoil(fields);
    expect((await send(fields)).json().error).toBe(message);
  });

  it("refuses another customer's recipient", async () => {
    const carmen = (await server.app.store.contacts.recipientsOf(maria))[0];
    const before = await counts();
    const fields = shipment(example, { pickup_name: carmen.uid });
    delete fields.agregar_shipper;
    expect((await send(fields)).statusCode).toBe(400);
    expect(await counts()).toEqual(before);
  });

  it('stores nothing, not even the new recipient, when a write fails part-way', async () => {
    // The database itself refuses the third piece, after the recipient and
    // the receipt were written (a reused piece uid is refused before any write).
    const db = await otherConnection(server.config);
    if (onPostgres) {
      await db.run(`CREATE FUNCTION fail_piece() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.descrip = 'Falla' THEN RAISE EXCEPTION 'disco lleno'; END IF; RETURN NEW; END $$`);
      await db.run('CREATE TRIGGER fail_piece BEFORE INSERT ON shipment_pieces FOR EACH ROW EXECUTE FUNCTION fail_piece()');
    } else {
      await db.run(`CREATE TRIGGER fail_piece BEFORE INSERT ON shipment_pieces WHEN NEW.descrip = 'Falla'
        BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
    }
    try {
      const before = await counts();
      const fields = shipment([...example, { tipo: 'Caja', cantidad: 1, peso: 1, descrip: 'Falla' }], { pickup_name: 'Nadie Nuevo' });
      expect((await send(fields)).statusCode).toBe(500);
      expect(await counts()).toEqual(before);
      expect(await server.app.store.contacts.findRecipientByName(juan, 'Nadie Nuevo')).toBeUndefined();
    } finally {
      await db.run(onPostgres ? 'DROP TRIGGER fail_piece ON shipment_pieces' : 'DROP TRIGGER fail_piece');
      if (onPostgres) await db.run('DROP FUNCTION fail_piece');
      await db.close();
    }
  });

  it('records a shipment sent twice once', async () => {
    const fields = shipment(example);
    const first = await send(fields);
    const before = await counts();
    const again = await send(fields);
    expect(again.statusCode).toBe(200);
    expect(again.json().recibo).toBe(first.json().recibo);
    expect(await counts()).toEqual(before);
    // Another customer cannot claim or read it through its uid.
    const other = shipment(example, { uid: fields.uid, customer: maria });
    expect((await send(other, mariaCookie)).statusCode).toBe(409);
  });

  it('takes a shipment of many packages as a form body, beyond what a query may hold', async () => {
    const fields = shipment([{ tipo: 'Caja', cantidad: 40, peso: 1.5, descrip: 'Libros' }]);
    const body = form(fields);
    const reply = await server.app.inject({ method: 'POST', url: '/crear_envio', payload: body.payload, headers: { ...body.headers, cookie } });
    expect(reply.statusCode).toBe(200);
    const pieces = await server.app.store.shipments.pieces(fields.uid);
    expect(pieces).toHaveLength(40);
    expect(pieces.at(-1)!.numero).toBe('040');
  });

  it('needs a session', async () => {
    expect((await send(shipment(example), '')).statusCode).toBe(401);
  });
});

describe('buscar_shipper_customer', () => {
  const search = (buscar: string, customer = juan, who = cookie) => {
    const body = form({ buscar, customer });
    return server.app.inject({ method: 'POST', url: '/buscar_shipper_customer', payload: body.payload, headers: { ...body.headers, cookie: who } });
  };

  it.each([
    ['ros', ['Rosa Perez']],
    ['PEREZ', ['Rosa Perez']],
    ['e', ['Ferreteria El Martillo', 'Miguel Angel Reyes', 'Pedro Almonte', 'Rosa Perez']],
    ['%', []],
    ['', []],
    ['Carmen', []],
  ])('"%s" finds %j among his own recipients', async (text, names) => {
    const reply = await search(text);
    expect(reply.statusCode).toBe(200);
    const rows = reply.json() as { uid: string; name: string }[];
    expect(rows.map((r) => r.name)).toEqual(names);
    for (const r of rows) expect(Object.keys(r).sort()).toEqual(['name', 'uid']);
  });

  it("refuses to search another customer's recipients", async () => {
    expect((await search('Carmen', maria)).statusCode).toBe(403);
    const own = await search('Carmen', maria, mariaCookie);
    expect((own.json() as { name: string }[]).map((r) => r.name)).toEqual(['Carmen Diaz']);
  });
});
