/*
 * Tests who may read a customer's birth date, by injecting requests into one server started for
 * the whole file. Setup signs in two customers and loads the sub-accounts of the first, and the
 * tests then pair the uid of one customer with the cookie of another and compare status and body.
 * The tables hold functions instead of uids and cookies, because they are built before beforeAll
 * has filled the shared variables. The mailbox list is requested without a cookie, as it needs no
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';

let server: TestServer;
let juan: SignedIn;
let maria: SignedIn;
let subAccounts: { uid: string; code: string }[];

beforeAll(async () => {
  server = await freshServer();
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
  subAccounts = await server.app.store.customers.subAccounts(juan.uid);
});
afterAll(async () => {
  // Optional, so that a failed freshServer is reported by itself and not followed by a second
  // error from teardown.
  await server?.close();
});

/**
 * With no cookie the header is left out entirely, so that case is a request without a cookie, not
 * one with an empty value.
 */
const birthdate = (uid: string, cookie?: string) =>
  server.app.inject({ url: `/birthdate?hh=${encodeURIComponent(uid)}`, headers: cookie ? { cookie } : {} });

describe('access to a named customer', () => {
  it('has two sub-accounts under the demo customer', () => {
    expect(subAccounts.map((s) => s.code)).toEqual(['QOR10002', 'QOR10003']);
  });

  it.each([
    ['his own uid', () => juan.uid, '"12/11"'],
    ['his first sub-account', () => subAccounts[0].uid, '"23/04"'],
    ['his second sub-account', () => subAccounts[1].uid, '"02/08"'],
  ])('lets the demo customer read %s', async (_what, uid, expected) => {
    const reply = await birthdate(uid(), juan.cookie);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // The raw body is compared, so the expected values carry JSON's own quotes. Day comes first:
    // 23/04 can only be 23 April.
    expect(reply.body).toBe(expected);
  });

  // A missing or unusable session gives 401, a valid session asking for someone outside its family
  // 403. An unknown uid gets the same 403 as a foreign one, so the status does not tell whether a
  // uid exists.
  it.each([
    ['no cookie', () => juan.uid, () => undefined, 401],
    ['a made-up token', () => juan.uid, () => 'qor_session=' + 'A'.repeat(43), 401],
    ['a malformed cookie', () => juan.uid, () => 'qor_session=../../etc', 401],
    ["another customer's uid", () => maria.uid, () => juan.cookie, 403],
    ["the demo customer's uid from the other customer", () => juan.uid, () => maria.cookie, 403],
    ["a sub-account of someone else", () => subAccounts[0].uid, () => maria.cookie, 403],
    ['an unknown uid', () => '00000000-0000-4000-8000-000000000000', () => juan.cookie, 403],
  ])('refuses %s', async (_what, uid, cookie, status) => {
    const reply = await birthdate(uid(), cookie());
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses a request that names nobody with 400', async () => {
    const reply = await server.app.inject({ url: '/birthdate', headers: { cookie: juan.cookie } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it('serves the company mailboxes to anybody', async () => {
    const reply = await server.app.inject({ url: '/buzon_list' });
    const body = reply.json();
    for (const code of ['miami', 'china']) {
      // The sorted key list must match exactly, so an added or dropped field fails here, whatever
      // order the reply uses.
      expect(Object.keys(body[code]).sort()).toEqual(['address', 'city', 'country', 'phone', 'state', 'zip']);
      expect(body[code].address).not.toBe('');
    }
    expect(body.miami.state).toBe('FL');
    expect(body.china.country).toBe('China');
  });
});
