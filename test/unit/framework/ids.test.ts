import { createHash } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { md5, unique_id } from '../../../portal/framework/core/ids.ts';

describe('md5', () => {
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('md5(%j) is %s', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  test.each(['contraseña', 'Ñandú Ángel', '😀 emoji', 'x'.repeat(1000), 'lone \ud800 surrogate'])(
    'hashes the UTF-8 bytes of %j',
    (text) => {
      expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    },
  );
});

describe('unique_id', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const FORM = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;
  const platform = globalThis.crypto;
  /** A page outside a secure context (plain http at a network address): no randomUUID, only getRandomValues. */
  const withoutRandomUUID = () =>
    vi.stubGlobal('crypto', { getRandomValues: (array: Uint8Array<ArrayBuffer>) => platform.getRandomValues(array) });

  test('in a secure context it is the platform\'s own identifier, upper case', () => {
    vi.spyOn(crypto, 'randomUUID').mockReturnValue('0f1e2d3c-4b5a-4968-a7b6-c5d4e3f2a1b0');
    expect(unique_id()).toBe('0F1E2D3C-4B5A-4968-A7B6-C5D4E3F2A1B0');
  });

  test('without randomUUID it sets only the version and variant bits over the cryptographic random bytes', () => {
    withoutRandomUUID();
    for (const [byte, expected] of [
      [0x00, '00000000-0000-4000-8000-000000000000'],
      [0xff, 'FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF'],
      [0xa5, 'A5A5A5A5-A5A5-45A5-A5A5-A5A5A5A5A5A5'],
    ] as const) {
      const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array: any) => array.fill(byte));
      expect(unique_id()).toBe(expected);
      spy.mockRestore();
    }
  });

  test.each([
    ['in a secure context', () => undefined],
    ['without randomUUID', withoutRandomUUID],
  ])('many identifiers %s: upper-case version 4 form, all different, every variant digit seen', (_context, context) => {
    context();
    const ids = Array.from({ length: 2000 }, () => unique_id());
    for (const id of ids) expect(id).toMatch(FORM);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.map((id) => id[19]))).toEqual(new Set(['8', '9', 'A', 'B']));
  });
});
