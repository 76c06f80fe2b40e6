/*
 * Checks how bracketed names in forms and queries become nested values, first by calling
 * parseFields directly and then through a running service. The direct cases fix which names give
 * records, which give lists and which are refused by throwing. The requests then show that such a
 * refusal reaches the client as a 400 with a JSON error, and that an ordinary login form still
 * works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFields } from '../../service/fields.ts';
import { freshServer, logIn, type TestServer } from './helpers.ts';

describe('bracketed field names', () => {
  // Keys 0 and 1 without a gap make a list, while 0 and 2 stay a record, so no list with holes
  // arises. A name given twice collects its values in order, just as empty brackets do.
  it.each([
    ['plain fields', 'a=1&b=dos', { a: '1', b: 'dos' }],
    ['a repeated field', 'a=1&a=2', { a: ['1', '2'] }],
    ['a nested record', 'params[status]=Todos&params[deposito]=MIA&params[fecdes]=', { params: { status: 'Todos', deposito: 'MIA', fecdes: '' } }],
    [
      'lists of records',
      'detail[wr_detail][0][wr]=X&detail[wr_detail][0][weight]=3&detail[wr_detail][1][wr]=X&detail[wr_note][0][tnota]=NOTA',
      { detail: { wr_detail: [{ wr: 'X', weight: '3' }, { wr: 'X' }], wr_note: [{ tnota: 'NOTA' }] } },
    ],
    ['empty brackets', 'a[]=1&a[]=2', { a: ['1', '2'] }],
    ['encoded brackets and values', 'p%5Bq%5D=a%26b+c', { p: { q: 'a&b c' } }],
    ['numeric keys with gaps stay a record', 'a[0]=x&a[2]=y', { a: { 0: 'x', 2: 'y' } }],
  ])('reads %s', (_what, text, expected) => {
    expect(parseFields(text)).toEqual(expected);
  });

  it.each([
    ['a prototype key', '__proto__[admin]=1'],
    ['a nested prototype key', 'a[constructor][prototype]=1'],
    ['an unclosed bracket', 'a[b=1'],
    ['a field both plain and nested', 'a=1&a[b]=2'],
    ['a huge list index', 'a[100000]=1'],
    ['too deep a nesting', 'a[b][c][d][e][f][g]=1'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseFields(text)).toThrow();
    // A new empty object would inherit admin if parsing had written to Object.prototype before it
    // threw.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

describe('in requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await freshServer({ DEMO: '1' });
  });
  afterAll(async () => {
    await server?.close();
  });

  // One case fails in the query and the other in a form body, so both ways into the parser must
  // turn its exception into a client error.
  it.each([
    ['a malformed query', { url: '/birthdate?hh[=x' }],
    ['a prototype key in a form', { method: 'POST' as const, url: '/customer-login', payload: '__proto__[x]=1&user=a&pass=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
  ])('answers %s with 400 and a JSON error', async (_what, request) => {
    const reply = await server.app.inject(request);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it('still logs in with plain form fields', async () => {
    expect((await logIn(server.app, 'QOR10001', 'demo1234')).rows).toHaveLength(1);
  });
});
