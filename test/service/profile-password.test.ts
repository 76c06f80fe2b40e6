// Changing a password through update_perfil: the customer's own needs his
// current one, and every other session of the account ends with the change.
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { form, freshServer, logIn, sessionCookie, signedIn, type SignedIn, type TestServer } from './helpers.ts';

/**
 * Sets up a fresh server and a signed-in María before each test, since a test may change the
 * password that the next sign-in uses. The helpers read both variables when called: update posts
 * the profile form with a given cookie, and alive asks whether that cookie still opens María's
 * record. A change is judged by the reply, by which cookies still work and by which password logs
 * in.
 */
let server: TestServer;
let maria: SignedIn;

beforeEach(async () => {
  server = await freshServer();
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
});
// The optional call covers a first setup that failed before server was assigned, so the cleanup
// adds no second error.
afterEach(async () => server?.close());

const update = (cookie: string, fields: Record<string, string>) => {
  const body = form(fields);
  return server.app.inject({ method: 'POST', url: '/update_perfil', payload: body.payload, headers: { ...body.headers, cookie } });
};
/**
 * Any status but 200 counts as dead, so this does not tell a missing session from a refused one.
 */
const alive = async (cookie: string) =>
  (await server.app.inject({ method: 'POST', url: '/get_cliente', ...withCookie(form({ uid: maria.uid }), cookie) })).statusCode === 200;
const withCookie = (f: ReturnType<typeof form>, cookie: string) => ({ payload: f.payload, headers: { ...f.headers, cookie } });

describe('changing her own password', () => {
  // A missing and an empty current password are both 400; a wrong one is 403. The wrong one is the
  // right password plus a 5, so matching only the beginning would not pass.
  it.each<[string, Record<string, string>, number, RegExp]>([
    ['without the current password', {}, 400, /contraseña actual/],
    ['with an empty current password', { actual: '' }, 400, /contraseña actual/],
    ['with a wrong current password', { actual: 'maria12345' }, 403, /contraseña actual no es correcta/],
  ])('is refused %s, and nothing changes', async (_what, extra, status, reason) => {
    const before = (await server.app.store.customers.findByUid(maria.uid))!;
    // The request also changes the phone number, so a partial save before the refusal would show
    // up against the copy taken above.
    const reply = await update(maria.cookie, { uid: maria.uid, movil: '829-555-9999', pass: 'nueva123', confirm: 'nueva123', ...extra });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toMatch(reason);
    expect(await server.app.store.customers.findByUid(maria.uid)).toEqual(before);
    expect(await alive(maria.cookie)).toBe(true);
    expect((await logIn(server.app, 'maria@example.com', 'nueva123')).rows).toEqual([]);
  });

  it('with the current password ends her other sessions and renews the one she used', async () => {
    const phone = await signedIn(server.app, 'maria@example.com', 'maria1234');
    const reply = await update(maria.cookie, { uid: maria.uid, pass: 'nueva123', confirm: 'nueva123', actual: 'maria1234' });
    expect(reply.statusCode, reply.body).toBe(200);
    const renewed = sessionCookie(reply);
    expect(renewed).not.toBe('');
    expect(renewed).not.toBe(maria.cookie);
    expect(await alive(renewed)).toBe(true);
    expect(await alive(phone.cookie)).toBe(false);
    // The cookie that made the request dies too; the browser must go on with the renewed one.
    expect(await alive(maria.cookie)).toBe(false);
    expect((await logIn(server.app, 'maria@example.com', 'maria1234')).rows).toEqual([]);
    expect((await logIn(server.app, 'maria@example.com', 'nueva123')).rows).toHaveLength(1);
  });

  it('keeps her sessions when the profile is saved without a new password', async () => {
    const phone = await signedIn(server.app, 'maria@example.com', 'maria1234');
    // An empty pass means no change, so neither confirm nor actual is needed.
    const reply = await update(maria.cookie, { uid: maria.uid, movil: '829-555-1111', pass: '' });
    expect(reply.statusCode).toBe(200);
    expect(sessionCookie(reply)).toBe('');
    expect(await alive(maria.cookie)).toBe(true);
    expect(await alive(phone.cookie)).toBe(true);
  });
});

describe("a sub-account's password", () => {
  it("is set by its owner without the sub-account's current one, and ends the sub-account's sessions only", async () => {
    const juan = await signedIn(server.app, server.config.demoEmail, server.config.demoPassword);
    const [ana] = await server.app.store.customers.subAccounts(juan.uid);
    expect((await update(juan.cookie, { uid: ana.uid, pass: 'ana12345', confirm: 'ana12345' })).statusCode).toBe(200);
    // This session is opened between the two changes so that the second one has something to end.
    const anaSession = await signedIn(server.app, ana.email, 'ana12345');
    const again = await update(juan.cookie, { uid: ana.uid, pass: 'ana67890', confirm: 'ana67890' });
    expect(again.statusCode).toBe(200);
    // Both cookies ask for the sub-account's record: hers must get 401, while Juan's still opens
    // it.
    const asks = (cookie: string) => server.app.inject({ method: 'POST', url: '/get_cliente', ...withCookie(form({ uid: ana.uid }), cookie) });
    expect((await asks(anaSession.cookie)).statusCode).toBe(401);
    expect((await asks(juan.cookie)).statusCode).toBe(200);
    expect((await logIn(server.app, ana.email, 'ana67890')).rows).toHaveLength(1);
  });
});
