// Registration, profile and sub-account paths against a fresh demo database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, freshServer, logIn, sessionCookie, signedIn, type SignedIn, type TestServer } from './helpers.ts';

let server: TestServer;
let juan: SignedIn;
let maria: SignedIn;

beforeAll(async () => {
  server = await freshServer();
  juan = await signedIn(server.app, server.config.demoEmail, server.config.demoPassword);
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
});
afterAll(async () => server?.close());

const good = {
  tipodoc: 'ced',
  documento: '00100123454',
  ncf: '02',
  vendedor: 'AD',
  nombre: 'RAMON ANTONIO GARCIA',
  provincia: '',
  ciudad: '',
  sector: '',
  direccion: 'Calle 1 #2, DN',
  zona: 'DN',
  telefono: '809-555-0199',
  sexo: 'M',
  nace: '1980-01-31',
  email: 'ramon@example.com',
  pass: 'clave123',
  confirm: 'clave123',
  adjunto: '',
};

const register = (fields: Record<string, string>) =>
  server.app.inject({ method: 'POST', url: '/nuevo-registro', ...form(fields) });

const post = (url: string, cookie: string, fields: Record<string, string>) =>
  server.app.inject({ method: 'POST', url, headers: { ...form(fields).headers, cookie }, payload: form(fields).payload });

describe('registration checks', () => {
  it.each([
    ['rnc-repetido?rnc=00112345673', 1],
    ['rnc-repetido?rnc=001-1234567-3', 1],
    ['rnc-repetido?rnc=00100123454', 0],
    ['email-repetido?email=DEMO%40qorexpress.com.do', 1],
    ['email-repetido?email=nadie%40example.com', 0],
    ['request-rnc?rnc=101001127', 1],
    ['request-rnc?rnc=999999999', 0],
  ])('%s answers %i entries', async (url, count) => {
    const reply = await server.app.inject(`/${url}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toHaveLength(count);
  });

  it('gives the registry name of a document', async () => {
    expect((await server.app.inject('/request-rnc?rnc=101001127')).json()[0].nombre).toBe('COMERCIAL DEL CARIBE SRL');
  });
});

describe('nuevo-registro', () => {
  it.each([
    ['an invalid cédula', { documento: '00100123455' }],
    ['an invalid RNC', { tipodoc: 'rnc', documento: '101001128', ncf: '01' }],
    ['a type that does not fit the length', { tipodoc: 'pass' }],
    ['a receipt type the document does not allow', { ncf: '15' }],
    ['a malformed e-mail', { email: 'ramon@example' }],
    ['an empty name', { nombre: '  ' }],
    ['an empty address', { direccion: '' }],
    ['an empty phone', { telefono: '' }],
    ['no sex', { sexo: '' }],
    ['an impossible birth date', { nace: '1980-02-30' }],
    ['no zone', { zona: '' }],
    ['an unknown zone', { zona: 'XX' }],
    ['different passwords', { confirm: 'otra' }],
    ['an e-mail already registered', { email: 'Maria@Example.com' }],
    ['a document already registered', { documento: '00112345673' }],
  ])('refuses %s and creates nothing', async (_case, change) => {
    const before = await server.app.store.customers.nextCode();
    const reply = await register({ ...good, ...change });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json().error).toEqual(expect.any(String));
    expect(await server.app.store.customers.nextCode()).toBe(before);
  });

  it('registers a customer under a fresh code who can then log in', async () => {
    const reply = await register({ ...good, vendedor: 'XY' });
    expect(reply.statusCode).toBe(200);
    const { id } = reply.json();
    expect(id).toMatch(/^QOR\d{5}$/);
    expect(id).not.toBe('QOR10001');
    const row = (await server.app.store.customers.findByLogin(id))!;
    expect(row).toMatchObject({ email: 'ramon@example.com', document: '00100123454', doc_type: 'ced', seller: 'XY', zone: 'DN', sex: 'M' });
    expect(row.password_hash).not.toContain('clave123');
    const login = await logIn(server.app, 'ramon@example.com', 'clave123');
    expect(login.rows[0]).toMatchObject({ id, name: 'RAMON ANTONIO GARCIA' });
  });

  it('sends the new customer the welcome mail the screen promises, and stands when it cannot go', async () => {
    const welcome = (to: string) => server.app.mailer.outbox().find((m) => m.to === to && m.subject === 'QOR Express - Su cuenta está lista');
    const reply = await register({ ...good, email: 'bienvenida@example.com', documento: 'PA5550001X', tipodoc: 'pass' });
    expect(reply.statusCode).toBe(200);
    await expect.poll(() => welcome('bienvenida@example.com')?.html).toContain(reply.json().id);
    // A mail that cannot be sent leaves the account made and the login open.
    const send = server.app.mailer.send;
    server.app.mailer.send = () => Promise.reject(new Error('sin correo'));
    try {
      const refused = await register({ ...good, email: 'sin.correo@example.com', documento: 'PA5550002X', tipodoc: 'pass' });
      expect(refused.statusCode).toBe(200);
      expect((await logIn(server.app, 'sin.correo@example.com', 'clave123')).rows).toHaveLength(1);
    } finally {
      server.app.mailer.send = send;
    }
    expect(welcome('sin.correo@example.com')).toBeUndefined();
  });

  it('creates one customer when two registrations with one e-mail race', async () => {
    const twin = { ...good, email: 'twin@example.com' };
    const replies = await Promise.all([
      register({ ...twin, documento: 'PA1234567X' , tipodoc: 'pass', ncf: '02' }),
      register({ ...twin, documento: 'PA7654321X', tipodoc: 'pass', ncf: '02' }),
    ]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(await server.app.store.customers.findByEmail('twin@example.com')).toBeDefined();
  });
});

describe('profile', () => {
  it('get_cliente never carries a password or its digest', async () => {
    const reply = await post('/get_cliente', juan.cookie, { uid: juan.uid });
    expect(reply.statusCode).toBe(200);
    const [record] = reply.json();
    expect(record).toMatchObject({ uid: juan.uid, id: 'QOR10001', email: server.config.demoEmail, birthdate: '1985-11-12' });
    expect(reply.body).not.toMatch(/scrypt|password|"pass"/);
  });

  it('update_perfil keeps the password unless pass is sent, then stores it hashed', async () => {
    const hashBefore = (await server.app.store.customers.findByUid(maria.uid))!.password_hash;
    let reply = await post('/update_perfil', maria.cookie, { uid: maria.uid, movil: '829-555-0000', email: 'maria@example.com' });
    expect(reply.statusCode).toBe(200);
    expect(await server.app.store.customers.findByUid(maria.uid)).toMatchObject({ movil: '829-555-0000', password_hash: hashBefore });

    reply = await post('/update_perfil', maria.cookie, { uid: maria.uid, pass: 'nueva1', confirm: 'otra', actual: 'maria1234' });
    expect(reply.statusCode).toBe(400);
    reply = await post('/update_perfil', maria.cookie, { uid: maria.uid, pass: 'nueva1', confirm: 'nueva1', actual: 'maria1234' });
    expect(reply.statusCode).toBe(200);
    const hash = (await server.app.store.customers.findByUid(maria.uid))!.password_hash;
    expect(hash).not.toBe(hashBefore);
    expect(hash).not.toContain('nueva1');
    expect(hash).toMatch(/^\$argon2id\$/);
    expect((await logIn(server.app, 'maria@example.com', 'nueva1')).rows).toHaveLength(1);
    // Her session was renewed with the new password.
    maria = { ...maria, cookie: sessionCookie(reply) };
    expect(maria.cookie).not.toBe('');
  });

  it.each([
    ['an empty e-mail', { email: '' }],
    ['an address without a domain', { email: 'maria@' }],
    ['an address another customer has', { email: 'DEMO@qorexpress.com.do' }],
    ['an impossible birth date', { birthdate: '1990-13-01' }],
  ])('update_perfil refuses %s and changes nothing', async (_case, change) => {
    const before = (await server.app.store.customers.findByUid(maria.uid))!;
    const reply = await post('/update_perfil', maria.cookie, { uid: maria.uid, movil: 'cambiado', ...change });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(await server.app.store.customers.findByUid(maria.uid)).toEqual(before);
  });

  it('refuses another customer\'s profile, to read and to change', async () => {
    expect((await post('/get_cliente', maria.cookie, { uid: juan.uid })).statusCode).toBe(403);
    expect((await post('/update_perfil', maria.cookie, { uid: juan.uid, movil: 'x' })).statusCode).toBe(403);
    expect((await post('/get_cliente', '', { uid: juan.uid })).statusCode).toBe(401);
    expect((await server.app.store.customers.findByUid(juan.uid))!.movil).toBe('829-555-0102');
  });
});

describe('sub-accounts', () => {
  it('lists and searches the customer\'s own sub-accounts only', async () => {
    const list = await server.app.inject({ url: `/account_list?uid=${juan.uid}&buscar=`, headers: { cookie: juan.cookie } });
    expect(list.json().map((r: { id: string }) => r.id)).toEqual(['QOR10002', 'QOR10003']);
    const found = await server.app.inject({ url: `/account_list?uid=${juan.uid}&buscar=luis`, headers: { cookie: juan.cookie } });
    expect(found.json()).toEqual([expect.objectContaining({ id: 'QOR10003', name: 'LUIS ALBERTO PEREZ' })]);
    const wild = await server.app.inject({ url: `/account_list?uid=${juan.uid}&buscar=%25`, headers: { cookie: juan.cookie } });
    expect(wild.json()).toEqual([]);
    const other = await server.app.inject({ url: `/account_list?uid=${juan.uid}`, headers: { cookie: maria.cookie } });
    expect(other.statusCode).toBe(403);
  });

  it('creates a sub-account under the session\'s customer whatever control says', async () => {
    const reply = await post('/insert_perfil', maria.cookie, {
      name: 'PEDRO RODRIGUEZ', email: 'pedro.r@example.com', pass: 'p1', confirm: 'p1', control: juan.uid,
      ncf: '01', paga_su_factura: 'false', child_notify: 'false', email_notify: 'a@x.com,b@x.com', adjunto: '',
    });
    expect(reply.statusCode).toBe(200);
    const row = (await server.app.store.customers.findByEmail('pedro.r@example.com'))!;
    expect(row).toMatchObject({ parent_uid: maria.uid, ncf: '01', paga_su_factura: 0, email_notify: 'a@x.com,b@x.com' });
    expect((await server.app.store.customers.subAccounts(juan.uid)).map((c) => c.email)).not.toContain('pedro.r@example.com');
    // and it cannot be moved under someone else afterwards
    await post('/update_perfil', maria.cookie, { uid: row.uid, control: juan.uid, name: 'PEDRO R' });
    expect(await server.app.store.customers.findByUid(row.uid)).toMatchObject({ parent_uid: maria.uid, name: 'PEDRO R' });
  });

  // Family members: an e-mail of their own logs them in and must be free; none,
  // or the parent's, is theirs to have and leaves them to log in by code.
  const subAccount = (cookie: string, name: string, email: string) =>
    post('/insert_perfil', cookie, { name, email, pass: 'hijo123', confirm: 'hijo123', ncf: '01', paga_su_factura: 'false', child_notify: 'false', email_notify: '', adjunto: '' });

  it.each([
    ['no e-mail', ''],
    ['the parent\'s e-mail', 'demo@qorexpress.com.do'],
    ['the parent\'s e-mail in other capitals', ' DEMO@QorExpress.com.do '],
  ])('creates a sub-account with %s, which logs in by its code only', async (_case, email) => {
    const { demoEmail, demoPassword } = server.config;
    const reply = await subAccount(juan.cookie, 'HIJO ' + email, email);
    expect(reply.statusCode, reply.body).toBe(200);
    const { id } = reply.json() as { id: string };
    const byCode = await logIn(server.app, id, 'hijo123');
    expect(byCode.rows[0]).toMatchObject({ id });
    // The parent's e-mail still logs in the parent, and finds him for a reset link or a referral.
    const byEmail = await logIn(server.app, demoEmail, demoPassword);
    expect(byEmail.rows[0]).toMatchObject({ uid: juan.uid });
    expect((await logIn(server.app, demoEmail, 'hijo123')).rows).toEqual([]);
    expect((await server.app.store.customers.findByEmail(demoEmail))?.uid).toBe(juan.uid);
    expect((await server.app.inject(`/email-repetido?email=${encodeURIComponent(demoEmail)}`)).json()).toHaveLength(1);
  });

  it('refuses a sub-account or a profile an e-mail that logs in another customer, and a customer of his own no e-mail', async () => {
    const taken = await subAccount(maria.cookie, 'OTRO HIJO', 'luis.perez@example.com');
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ error: 'El correo ya está en la base de datos' });
    const own = await subAccount(maria.cookie, 'HIJA PROPIA', 'hija.propia@example.com');
    expect(own.statusCode).toBe(200);
    expect((await logIn(server.app, 'hija.propia@example.com', 'hijo123')).rows[0]).toMatchObject({ id: own.json().id });
    // Registration and the sub-accounts of another family hold that address against them.
    expect((await subAccount(juan.cookie, 'COPIA', 'hija.propia@example.com')).statusCode).toBe(409);
    const registered = await register({ ...good, documento: '00100000009', email: 'hija.propia@example.com' });
    expect(registered.statusCode).toBe(409);
    // A sub-account may later drop its e-mail; the customer himself may not.
    const { uid } = own.json() as { uid: string };
    expect((await post('/update_perfil', maria.cookie, { uid, email: '' })).statusCode).toBe(200);
    expect((await logIn(server.app, 'hija.propia@example.com', 'hijo123')).rows).toEqual([]);
    const mine = await post('/update_perfil', maria.cookie, { uid: maria.uid, email: '' });
    expect(mine.statusCode).toBe(400);
    expect(mine.json().error).toEqual(expect.any(String));
  });

  it('lets a customer open his sub-account but not another customer\'s', async () => {
    const ana = (await server.app.store.customers.findByLogin('QOR10002'))!;
    expect((await post('/get_cliente', juan.cookie, { uid: ana.uid })).json()[0]).toMatchObject({ name: 'ANA MARIA PEREZ', control: juan.uid, paga_su_factura: true });
    expect((await post('/get_cliente', maria.cookie, { uid: ana.uid })).statusCode).toBe(403);
    expect((await post('/update_perfil', maria.cookie, { uid: ana.uid, name: 'X' })).statusCode).toBe(403);
  });
});
