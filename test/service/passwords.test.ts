// Stored password digests: argon2id for new ones, scrypt digests of before
// still accepted, and each replaced by argon2id at its owner's next login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { hashPassword, hashPasswordSync, needsRehash, verifyPassword } from '../../service/passwords.ts';
import { freshServer, form, logIn, type TestServer } from './helpers.ts';

/** A digest in the form this service stored before argon2. */
function oldScrypt(password: string): string {
  // A fresh salt makes each digest different. The text holds the scheme, the three cost numbers,
  // the salt and the key, split by dollar signs; the cost numbers must equal those passed to
  // scryptSync or the text would describe another derivation.
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * Matches only the prefix with the algorithm, version and costs, since salt and key differ for
 * each digest. A change of cost in the service has to be repeated here.
 */
const ARGON2ID = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/;

describe('password digests', () => {
  it.each([
    ['argon2id made now', () => hashPasswordSync('clave1234'), false],
    ['argon2id made now, asynchronously', () => hashPassword('clave1234'), false],
    ['scrypt of before', () => oldScrypt('clave1234'), true],
  ])('%s: checks the right password only, and needsRehash says %s', async (_what, make, rehash) => {
    // The makers return either a string or a promise; await takes both.
    const stored = await make();
    expect(await verifyPassword('clave1234', stored)).toBe(true);
    expect(await verifyPassword('clave12345', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(rehash);
  });

  it.each([
    ['a cheaper argon2id', '$argon2id$v=19$m=4096,t=1,p=1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43), true],
    ['argon2i', '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43), true],
    ['damaged text', '$argon2id$nonsense', true],
    ['empty', '', true],
  ])('%s needs a rehash and lets nobody in', async (_what, stored, rehash) => {
    expect(needsRehash(stored)).toBe(rehash);
    // Damaged text must give false rather than throw, so a bad row is just a failed login.
    expect(await verifyPassword('clave1234', stored)).toBe(false);
  });
});

describe('rehash at login', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await freshServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('a customer stored with a scrypt digest logs in, and his digest is argon2id from then on', async () => {
    const { store } = server.app;
    const maria = (await store.customers.findByLogin('maria@example.com'))!;
    await store.customers.setPasswordHash(maria.uid, oldScrypt('maria1234'));

    const wrong = await logIn(server.app, 'maria@example.com', 'maria12345');
    expect(wrong.rows).toEqual([]);
    // A wrong password must leave the old digest in place: rehashing needs the right password,
    // which the service sees only at a successful login.
    expect((await store.customers.findByUid(maria.uid))!.password_hash).toMatch(/^scrypt\$/);

    expect((await logIn(server.app, 'maria@example.com', 'maria1234')).rows).toHaveLength(1);
    const rehashed = (await store.customers.findByUid(maria.uid))!.password_hash;
    expect(rehashed).toMatch(ARGON2ID);
    // This login is checked against the new digest, proving it was made from the same password. A
    // further rehash would draw a new salt, so the equality below shows that none took place.
    expect((await logIn(server.app, 'maria@example.com', 'maria1234')).rows).toHaveLength(1);
    expect((await logIn(server.app, 'maria@example.com', 'maria12345')).rows).toEqual([]);
    // Already current: the next login leaves it alone.
    expect((await store.customers.findByUid(maria.uid))!.password_hash).toBe(rehashed);
  });

  it('a desk user stored with a scrypt verifier logs in, and his verifier is argon2id from then on', async () => {
    const { store, config } = server.app;
    // The desk login sends the MD5 hex of the password, and the verifier is made over that hex.
    // Hence oldScrypt gets the digest here, not the password itself.
    const digest = md5(config.demoPassword);
    await store.appRows.setPassHash('almacen', 'U-RECEPCION', oldScrypt(digest));
    const login = (pass: string) =>
      server.app.inject({ method: 'POST', url: '/private/almacen/login-online', ...form({ user: 'recepcion', pass }) });

    // Here too a wrong password answers with an empty list and leaves the scrypt verifier
    // untouched.
    expect((await login(md5('otra'))).json()).toEqual([]);
    expect(await store.appRows.passHash('almacen', 'U-RECEPCION')).toMatch(/^scrypt\$/);
    expect((await login(digest)).json()).toHaveLength(1);
    expect(await store.appRows.passHash('almacen', 'U-RECEPCION')).toMatch(ARGON2ID);
    expect((await login(digest)).json()).toHaveLength(1);
  });
});
