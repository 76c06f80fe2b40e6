// What one customer can learn about others through the lookups of the
// tracking-alert and registration screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';

let server: TestServer;
let juan: SignedIn;
let maria: SignedIn;
const ANNOUNCED_BY_JUAN = '1ZJUANANUNCIA1';

beforeAll(async () => {
  server = await freshServer();
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
  const reply = await post('/crear_tracking_alert', juan, {
    tracking: ANNOUNCED_BY_JUAN, customer: '', deposit: 'MIA', shipper: 'Tienda X', descrip: 'Audífonos', comercial_value: '45', adjunto: 'pp.jpg',
  });
  expect(reply.statusCode, reply.body).toBe(200);
});
afterAll(async () => server?.close());

function post(url: string, who: SignedIn, fields: Record<string, string>) {
  const body = form(fields);
  return server.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, cookie: who.cookie } });
}

const lookup = async (who: SignedIn, buscar: string) => {
  const reply = await post('/existe_tracking', who, { buscar });
  expect(reply.statusCode).toBe(200);
  return reply.json();
};

describe('existe_tracking', () => {
  const who = (name: 'juan' | 'maria') => (name === 'juan' ? juan : maria);

  it.each<[string, 'juan' | 'maria', string, { status: string }[]]>([
    ['his own package', 'juan', 'TBA304918273000', [{ status: 'RECIBIDO EN ORIGEN' }]],
    ["his sub-account's package", 'juan', 'TBA306611223000', [{ status: 'EN TRANSITO AEREO' }]],
    ['his own announced purchase', 'juan', ANNOUNCED_BY_JUAN, [{ status: 'PRE-RECEPCION-MIA' }]],
    ["another customer's package: taken, without its status", 'maria', 'TBA304918273000', [{ status: 'NO DISPONIBLE' }]],
    ["another customer's sub-account's package", 'maria', 'TBA306611223000', [{ status: 'NO DISPONIBLE' }]],
    ["another customer's announced purchase: as unknown", 'maria', ANNOUNCED_BY_JUAN, []],
    ['an unknown number', 'maria', 'NOEXISTE123', []],
  ])('answers about %s', async (_what, caller, tracking, expected) => {
    expect(await lookup(who(caller), tracking)).toEqual(expected);
  });

  it('agrees with the alert creation: a number the lookup calls taken is refused, an announced one is not', async () => {
    const alert = (tracking: string) =>
      post('/crear_tracking_alert', maria, { tracking, customer: '', deposit: 'MIA', shipper: 'Tienda Y', descrip: 'Libro', comercial_value: '20', adjunto: 'pp.jpg' });
    const taken = await alert('TBA305127788000');
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ error: 'Este tracking ya existe' });
    expect((await alert(ANNOUNCED_BY_JUAN)).statusCode).toBe(200);
  });
});

describe('email-repetido', () => {
  const ask = (email: string) => server.app.inject(`/email-repetido?${new URLSearchParams({ email })}`);

  it.each([
    ['a registered address, in any case', 'MARIA@example.com', 1],
    ["a sub-account's address", 'ana.perez@example.com', 1],
    ['a free address', 'nadie@example.com', 0],
  ])('answers for %s', async (_what, email, count) => {
    const reply = await ask(email);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toHaveLength(count);
  });

  it.each([
    ['an address registration would refuse', 'maria@example'],
    ['a LIKE pattern', '%@example.com'],
    ['an empty address', ''],
    ['an address with spaces inside', 'maria @example.com'],
  ])('gives no answer for %s', async (_what, email) => {
    const reply = await ask(email);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'Correo inválido' });
  });
});
