// Every path that names a customer acts on the customer the session check
// checked: named in the address, in the body, or in both (then both must
// agree). One ordinary customer (María) tries each path on another (Juan).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';

let server: TestServer;
let juan: SignedIn;
let maria: SignedIn;
/**
 * The reply to an upload made in beforeAll, sent along by the tracking alert requests as their
 * attachment.
 */
let adjunto: string;

beforeAll(async () => {
  server = await freshServer();
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
  // Needs her cookie, so it must follow her sign-in.
  adjunto = await upload(maria.cookie);
});
afterAll(async () => server?.close());

/**
 * Builds the multipart body by hand and returns the reply text, which serves as the attachment's
 * reference in later requests. It is a function declaration, so beforeAll above can use it.
 */
async function upload(cookie: string): Promise<string> {
  const boundary = '----qor' + Math.random().toString(16).slice(2);
  // The header names the boundary bare, while in the body each use has two more dashes in front
  // and the last one two more behind. The lines must end in CRLF, or the parser would not find the
  // parts.
  const payload =
    `--${boundary}\r\nContent-Disposition: form-data; name="archivo"; filename="factura.pdf"\r\n` +
    `Content-Type: application/pdf\r\n\r\n%PDF-1.4 test\r\n--${boundary}--\r\n`;
  const reply = await server.app.inject({
    method: 'POST',
    url: '/subir',
    payload,
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

const newUid = () => randomUUID().toUpperCase();

/** A one-package pickup as the shipment screen sends it, without its customer. */
function pickup(): Record<string, string> {
  // One uid names the shipment and is repeated in its package as wr, which ties the two together.
  // It is drawn per call, so repeated requests create separate shipments.
  const wr = newUid();
  // Nested data travels as bracketed form names: the quantity is sent as
  // detail[wr_detail][0][quantity], where 0 is the index of the first and only package.
  const p = 'detail[wr_detail][0]';
  return {
    pickup_name: 'Pedro Almonte',
    pickup_address: 'Calle 5 #10, Santiago',
    pickup_phone: '809-555-0101',
    pickup_email: 'pedro@example.com',
    pickup_impuestos: 'Destinatario',
    agregar_shipper: 'true',
    descrip: 'Zapatos',
    uid: wr,
    [`${p}[wr]`]: wr,
    [`${p}[quantity]`]: '1',
    [`${p}[descrip]`]: 'Zapatos',
    [`${p}[pack]`]: 'Caja',
    [`${p}[longitude]`]: '10',
    [`${p}[width]`]: '8',
    [`${p}[height]`]: '4',
    [`${p}[weight]`]: '3',
    [`${p}[uid]`]: newUid(),
    [`${p}[numero]`]: '001',
  };
}

/**
 * Describes a request with its customer left out, so that ask can put that one field in the
 * address, in the body or in both.
 */
interface CustomerPath {
  method: 'GET' | 'POST';
  url: string;
  /** The field that names the customer. */
  field: string;
  /** The request's other fields, fresh for each request. */
  rest: () => Record<string, string>;
}

/**
 * The field that names the customer differs between paths, so each entry states its own. An
 * address that accepts two such fields, or two methods, has an entry for each; the field not under
 * test then keeps a value that is valid for her. The rest functions run at request time, when the
 * uid and the attachment they read have been set.
 */
const PATHS: Record<string, CustomerPath> = {
  get_cliente: { method: 'POST', url: '/get_cliente', field: 'uid', rest: () => ({}) },
  update_perfil: { method: 'POST', url: '/update_perfil', field: 'uid', rest: () => ({ movil: '829-555-7777' }) },
  recomendar_list: { method: 'POST', url: '/recomendar_list', field: 'cliente', rest: () => ({}) },
  recomendar: {
    method: 'POST',
    url: '/recomendar',
    field: 'cliente',
    // The address is random because this path is requested several times; with a fixed one, a
    // later request could fail as a repeat and hide the result being tested.
    rest: () => ({ nombre: 'Amigo Nuevo', email: `amigo.${newUid().slice(0, 8).toLowerCase()}@example.com`, telefono: '809-555-0100', cliente_nombre: 'María' }),
  },
  buscar_shipper_customer: { method: 'POST', url: '/buscar_shipper_customer', field: 'customer', rest: () => ({ buscar: 'a' }) },
  'crear_envio (body)': { method: 'POST', url: '/crear_envio', field: 'customer', rest: pickup },
  crear_tracking_alert: {
    method: 'POST',
    url: '/crear_tracking_alert',
    field: 'customer',
    // A new tracking number for each request, for the same reason as the referral's address.
    rest: () => ({ tracking: 'ZZ' + newUid().slice(0, 8), deposit: 'MIA', shipper: 'Tienda X', descrip: 'Audífonos', comercial_value: '45', adjunto }),
  },
  birthdate: { method: 'GET', url: '/birthdate', field: 'hh', rest: () => ({}) },
  account_list: { method: 'GET', url: '/account_list', field: 'uid', rest: () => ({ buscar: '' }) },
  subaccount_list: { method: 'GET', url: '/subaccount_list', field: 'uid', rest: () => ({}) },
  'client-cupones-list': { method: 'GET', url: '/client-cupones-list', field: 'cliente', rest: () => ({}) },
  'customer-inventory (cuenta)': { method: 'GET', url: '/customer-inventory', field: 'cuenta', rest: () => ({ id: maria.uid }) },
  'customer-inventory (id)': { method: 'GET', url: '/customer-inventory', field: 'id', rest: () => ({ cuenta: 'Todas' }) },
  'client-facturas-list': { method: 'GET', url: '/client-facturas-list', field: 'cliente', rest: () => ({}) },
  'client-facturas-pendientes': { method: 'GET', url: '/client-facturas-pendientes', field: 'cliente', rest: () => ({}) },
  'crear_envio (query)': { method: 'GET', url: '/crear_envio', field: 'customer', rest: pickup },
};

type Named = 'own' | 'other';
/**
 * Looks the uid up when called, since both customers are still unset while the tests are being
 * collected.
 */
const uidOf = (who: Named) => (who === 'own' ? maria.uid : juan.uid);

/**
 * María's request on `path`, its customer field in the address, in the body,
 * or in both. A GET has no body: "both" names the field twice in the address.
 */
function ask(path: CustomerPath, where: { address?: Named; body?: Named }) {
  // Called once per request, so that a pickup's shipment uid and the copy inside its package stay
  // the same.
  const rest = path.rest();
  if (path.method === 'GET') {
    const query = new URLSearchParams(rest);
    // Uses append, not set: set would replace an earlier value of that name, and the case with two
    // customers would become an ordinary request with one.
    if (where.address) query.append(path.field, uidOf(where.address));
    if (where.body) query.append(path.field, uidOf(where.body));
    return server.app.inject({ method: 'GET', url: `${path.url}?${query}`, headers: { cookie: maria.cookie } });
  }
  const address = where.address ? `?${new URLSearchParams({ [path.field]: uidOf(where.address) })}` : '';
  // The customer is left out of the body entirely when not asked for, which differs from sending
  // it empty.
  const body = form(where.body ? { ...rest, [path.field]: uidOf(where.body) } : rest);
  return server.app.inject({ method: 'POST', url: path.url + address, payload: body.payload, headers: { ...body.headers, cookie: maria.cookie } });
}

/**
 * The tables below are expanded while the file loads, before any sign-in. Names are enough for
 * that, and each test looks up its entry later.
 */
const names = Object.keys(PATHS);
const postNames = names.filter((n) => PATHS[n].method === 'POST');
const getNames = names.filter((n) => PATHS[n].method === 'GET');

describe('the customer a request acts on', () => {
  it.each(postNames)('%s: her own uid in the body is taken', async (name) => {
    const reply = await ask(PATHS[name], { body: 'own' });
    expect(reply.statusCode, reply.body).toBe(200);
  });

  it.each(getNames)('%s: her own uid in the address is taken', async (name) => {
    const reply = await ask(PATHS[name], { address: 'own' });
    expect(reply.statusCode, reply.body).toBe(200);
  });

  // For POST paths only: naming the same customer twice must not be mistaken for a contradiction.
  it.each(postNames)('%s: her own uid in the address and again in the body is taken', async (name) => {
    const reply = await ask(PATHS[name], { address: 'own', body: 'own' });
    expect(reply.statusCode, reply.body).toBe(200);
  });

  it.each(names)("%s: another customer's uid is refused with 403", async (name) => {
    const path = PATHS[name];
    // The field goes where the method normally carries it, so the refusal is about the customer
    // and not about a misplaced field.
    const reply = await ask(path, path.method === 'POST' ? { body: 'other' } : { address: 'other' });
    expect(reply.statusCode, reply.body).toBe(403);
    expect(reply.json()).toEqual({ error: 'Acceso denegado a esta cuenta' });
  });

  it.each(postNames)("%s: another customer's uid in the address alone is refused", async (name) => {
    const reply = await ask(PATHS[name], { address: 'other' });
    // 400 where the body must name the customer itself, else 403.
    expect([400, 403], reply.body).toContain(reply.statusCode);
  });

  // Makes two cases per path, own first and other first. Testing both orders matters: code that
  // takes the first value or the last would pass one of them and fail the other. The cast keeps
  // the rows typed as tuples.
  it.each(names.flatMap((n) => [[n, 'own', 'other'], [n, 'other', 'own']] as [string, Named, Named][]))(
    '%s: a request naming two customers (address %s, body or second field %s) is refused with 400',
    async (name, address, body) => {
      const reply = await ask(PATHS[name], { address, body });
      expect(reply.statusCode, reply.body).toBe(400);
      // Matches one word instead of the full sentence, so the wording may vary between paths.
      expect(reply.json().error).toMatch(/cuenta/);
    },
  );
});

describe('what a split request could do before', () => {
  // Unlike ask, this sends any query and any fields side by side, so the two halves can name
  // different customers along with data that would be worth changing.
  const post = (url: string, query: Record<string, string>, fields: Record<string, string>, cookie = maria.cookie) => {
    const body = form(fields);
    return server.app.inject({ method: 'POST', url: `${url}?${new URLSearchParams(query)}`, payload: body.payload, headers: { ...body.headers, cookie } });
  };

  it("neither reads nor changes another customer's profile, nor sets his password", async () => {
    const before = (await server.app.store.customers.findByUid(juan.uid))!;
    const read = await post('/get_cliente', { uid: maria.uid }, { uid: juan.uid });
    expect(read.statusCode).toBe(400);
    expect(read.body).not.toContain(before.email);
    // Gives her real current password, so the refusal cannot come from a failed password check and
    // must come from the two uids.
    const change = await post('/update_perfil', { uid: maria.uid }, { uid: juan.uid, movil: 'robado', pass: 'robada1', confirm: 'robada1', actual: 'maria1234' });
    expect(change.statusCode).toBe(400);
    // Compares the complete row, password digest included. The login attempt after it confirms the
    // same from outside.
    expect(await server.app.store.customers.findByUid(juan.uid)).toEqual(before);
    const login = await server.app.inject({ method: 'POST', url: '/customer-login', ...form({ user: before.email, pass: 'robada1' }) });
    expect(login.json()).toEqual([]);
  });

  it('creates neither referrals nor pickups in his name', async () => {
    // Counts are taken first and compared at the end, so the test does not depend on how many
    // referrals or shipments the demo data holds.
    const referrals = (await server.app.store.rewards.referralsOf(juan.uid)).length;
    const shipments = (await server.app.store.shipments.listForCustomer(juan.uid)).length;
    const refer = await post('/recomendar', { cliente: maria.uid }, { nombre: 'Otro', email: 'otro.amigo@example.com', telefono: '809', cliente: juan.uid, cliente_nombre: 'Juan' });
    expect(refer.statusCode).toBe(400);
    const ship = await post('/crear_envio', { customer: maria.uid }, { ...pickup(), customer: juan.uid });
    expect(ship.statusCode).toBe(400);
    expect(await server.app.store.rewards.referralsOf(juan.uid)).toHaveLength(referrals);
    expect(await server.app.store.shipments.listForCustomer(juan.uid)).toHaveLength(shipments);
  });

  it('acts on the checked customer where the request is consistent', async () => {
    const [record] = (await post('/get_cliente', { uid: maria.uid }, { uid: maria.uid })).json();
    expect(record.uid).toBe(maria.uid);
    // Kept in a variable because the generated shipment uid is needed again to look up what was
    // stored.
    const fields: Record<string, string> = { ...pickup(), customer: maria.uid };
    expect((await post('/crear_envio', {}, fields)).statusCode).toBe(200);
    expect(await server.app.store.shipments.findByUid(fields.uid)).toMatchObject({ customer_uid: maria.uid });
  });

  it('takes an empty account of a tracking alert for the caller himself', async () => {
    const tracking = 'ZZ' + newUid().slice(0, 8);
    // An empty customer counts as not naming anyone, so it neither contradicts the session nor
    // gets refused.
    const reply = await post('/crear_tracking_alert', {}, { tracking, customer: '', deposit: 'MIA', shipper: 'Tienda X', descrip: 'Audífonos', comercial_value: '45', adjunto });
    expect(reply.statusCode, reply.body).toBe(200);
    // The tracking number is new, so the first receipt found under it is the one this request
    // created.
    expect((await server.app.store.receipts.findByTracking(tracking))[0].customer_uid).toBe(maria.uid);
  });
});
