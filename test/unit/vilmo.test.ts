import { describe, expect, it, vi } from 'vitest';
import {
  Vilmo,
  excepcionesCedulas,
  formatCedula,
  soloNCF,
  soloNumeros,
  validarCedula,
  validarMod10,
  validarModRNC,
  validarNCF,
  validarNSS,
  validarRNC,
  type TypedKey,
} from '../../portal/client/vilmo.ts';

const key = (ch: string, mods: Partial<TypedKey> = {}): TypedKey => ({ charCode: ch.codePointAt(0) ?? 0, ...mods });
const code = (charCode: number): TypedKey => ({ charCode });

const anException = excepcionesCedulas[0];

describe('validarCedula', () => {
  it.each([
    ['12345678903', true],
    ['12345678904', false],
    ['123 4567890 3', true],
    ['123-4567890-3', false],
    ['\t123 4567890\n3 ', true],
    ['123\u00a04567890\u20033', true],
    ['79927398713', true], // a textbook Luhn number that happens to be 11 digits
    ['79927398710', false],
    ['1234567890', false],
    ['123456789030', false],
    ['1234567890a', false],
    ['１２３４５６７８９０３', false], // full-width digits are not decimal digits here
    ['', false],
    ['   ', false],
  ])('%j -> %s', (text, expected) => {
    expect(validarCedula(text)).toBe(expected);
  });

  it('accepts a number of the exceptions table although its check digit is wrong', () => {
    expect(validarMod10(anException)).toBe(false);
    expect(validarCedula(anException)).toBe(true);
    expect(validarCedula(`${anException.slice(0, 3)} ${anException.slice(3, 10)} ${anException.slice(10)}`)).toBe(true);
  });

  it('refuses a number one digit off an exception', () => {
    const variants = '0123456789'.split('').map((d) => anException.slice(0, 10) + d);
    const changed = variants.find(
      (v) => v !== anException && !validarMod10(v) && !excepcionesCedulas.includes(v),
    ) as string;
    expect(validarCedula(changed)).toBe(false);
  });

  it('gives false instead of failing on something that is not a text', () => {
    for (const value of [undefined, null, 12345678903, {}, []]) {
      expect(validarCedula(value as unknown as string)).toBe(false);
      expect(validarRNC(value as unknown as string)).toBe(false);
      expect(validarNSS(value as unknown as string)).toBe(false);
      expect(validarNCF(value as unknown as string)).toBe(false);
    }
  });
});

describe('excepcionesCedulas', () => {
  it('holds 33 distinct eleven-digit texts, each failing the Luhn check', () => {
    expect(excepcionesCedulas).toHaveLength(33);
    expect(new Set(excepcionesCedulas).size).toBe(33);
    for (const number of excepcionesCedulas) {
      expect(number).toMatch(/^[0-9]{11}$/);
      expect(validarMod10(number)).toBe(false);
      expect(validarCedula(number)).toBe(true);
    }
  });

  it('cannot be changed by a page', () => {
    expect(Object.isFrozen(excepcionesCedulas)).toBe(true);
    expect(() => (excepcionesCedulas as string[]).push('12345678904')).toThrow();
    expect(validarCedula('12345678904')).toBe(false);
  });
});

describe('validarMod10', () => {
  it.each([
    ['0', true],
    ['18', true], // 8 + (1*2)
    ['59', true], // 9 + (5*2 -> 1+0)
    ['91', true], // 1 + (9*2 -> 1+8)
    ['19', false],
    ['4539578763621486', true],
    ['4539578763621487', false],
    ['', false],
    ['12a', false],
  ])('%j -> %s', (digits, expected) => {
    expect(validarMod10(digits)).toBe(expected);
  });
});

describe('validarRNC', () => {
  it.each([
    ['123456786', true], // sum 159, remainder 5, check digit 6
    ['123456787', false],
    ['000000002', true], // remainder 0 -> 2
    ['000000000', false],
    ['000000061', true], // remainder 1 -> 1
    ['000000060', false],
    ['1234 5678 6', true],
    ['12345678-6', false],
    ['12345678', false],
    ['1234567860', false],
    ['12345678a', false],
  ])('%j -> %s', (text, expected) => {
    expect(validarRNC(text)).toBe(expected);
  });

  it('lets exactly one ninth digit pass for any eight leading digits, and never 0', () => {
    let seed = 7;
    for (let n = 0; n < 500; n++) {
      seed = (seed * 48271) % 2147483647;
      const prefix = String(seed % 100_000_000).padStart(8, '0');
      const passing = '0123456789'.split('').filter((d) => validarModRNC(prefix + d));
      expect(passing, prefix).toHaveLength(1);
      expect(passing[0], prefix).not.toBe('0');
    }
  });
});

describe('validarNSS', () => {
  it.each([
    ['123456789', true],
    ['000000000', true],
    ['123 456 789', true],
    ['12345678', false],
    ['1234567890', false],
    ['12345678a', false],
    ['1234-5678', false],
  ])('%j -> %s', (text, expected) => {
    expect(validarNSS(text)).toBe(expected);
  });
});

describe('validarNCF', () => {
  const ncf = (letter: string, type: string) => `${letter}01001001${type}00000001`;
  it.each([
    ['A010010010100000001', true],
    ['a010010010100000001', true],
    ['U010010010100000001', true],
    ['u010010010100000001', true],
    ['V010010010100000001', false],
    ['1010010010100000001', false],
    ['Ñ010010010100000001', false],
    ['A010010010500000001', false], // receipt type 05
    ['A01001001010000001', false], // 18 characters
    ['A0100100101000000011', false], // 20 characters
    ['A01 001 001 01 00000001', true],
    ['A01-001-001-01-00000001', false],
    ['A01001001010000000a', false],
  ])('%j -> %s', (text, expected) => {
    expect(validarNCF(text)).toBe(expected);
  });

  it('knows exactly the receipt types 01-04 and 11-15', () => {
    const types = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
    expect(types.filter((type) => validarNCF(ncf('B', type)))).toEqual(['01', '02', '03', '04', '11', '12', '13', '14', '15']);
  });
});

describe('soloNumeros', () => {
  it.each<[string, TypedKey, boolean]>([
    ['a digit', key('7'), true],
    ['zero', key('0'), true],
    ['a letter', key('a'), false],
    ['a hyphen', key('-'), false],
    ['the characters next to the digits', key('/'), false],
    ['a colon', key(':'), false],
    ['the space', code(32), false],
    ['an editing key (0)', code(0), true],
    ['Backspace (8)', code(8), true],
    ['46, also the full stop', key('.'), true],
    ['Enter', code(13), true],
    ['Tab', code(9), true],
    ['a no-break space', key('\u00a0'), true],
    ['an ideographic space', key('\u3000'), true],
    ['a letter with Ctrl', key('v', { ctrlKey: true }), true],
    ['a letter with Meta', key('c', { metaKey: true }), true],
    ['the space with Ctrl', key(' ', { ctrlKey: true }), true],
    ['an emoji', key('😀'), false],
  ])('%s -> %s', (_name, typed, expected) => {
    expect(soloNumeros(typed)).toBe(expected);
  });
});

describe('soloNCF', () => {
  const full = 'A010010010100000001';
  it.each<[string, string, TypedKey, boolean]>([
    ['series letter A on an empty field', '', key('A'), true],
    ['lower-case u on an empty field', '', key('u'), true],
    ['V on an empty field', '', key('V'), false],
    ['a digit on an empty field', '', key('1'), false],
    ['Backspace on an empty field', '', code(8), false],
    ['Ctrl+V on an empty field', '', key('v', { ctrlKey: true }), false],
    ['a digit after the letter', 'A', key('1'), true],
    ['a second letter', 'A', key('B'), false],
    ['the space', 'A01', code(32), false],
    ['Backspace', 'A01', code(8), true],
    ['the 19th character', full.slice(0, 18), key('1'), true],
    ['a 20th character', full, key('1'), false],
    ['46 on a full field', full, code(46), true],
  ])('%s -> %s', (_name, text, typed, expected) => {
    expect(soloNCF(text, typed)).toBe(expected);
  });
});

describe('formatCedula', () => {
  it.each([
    ['', '0', { action: 'insert' }],
    ['00', '1', { action: 'replace', text: '001 ' }],
    ['001 ', '1', { action: 'insert' }],
    ['001', '1', { action: 'replace', text: '001 1' }], // trailing separator deleted, typing on
    ['001 123456', '7', { action: 'replace', text: '001 1234567 ' }],
    ['001 1234567', '8', { action: 'replace', text: '001 1234567 8' }],
    ['001 1234567 ', '8', { action: 'insert' }],
    ['001 1234567 8', '9', { action: 'refuse' }],
    ['00112345678', '9', { action: 'refuse' }], // the count covers the whole field
    ['0011', '2', { action: 'insert' }],
  ])('%j + %j', (text, typed, expected) => {
    expect(formatCedula(text, typed)).toEqual(expected);
  });

  // Types at the end of the field as a user does, through the digit filter first.
  function typeAtEnd(keys: string): string {
    let text = '';
    for (const ch of keys) {
      if (!soloNumeros(key(ch))) continue;
      const edit = formatCedula(text, ch);
      if (edit.action === 'insert') text += ch;
      else if (edit.action === 'replace') text = edit.text;
    }
    return text;
  }

  it.each([
    ['001', '001 '],
    ['0011234567', '001 1234567 '],
    ['00112345678', '001 1234567 8'],
    ['001123456789', '001 1234567 8'],
    ['0a0b1c1-2 3', '001 123'],
  ])('typing %j shows %j', (keys, shown) => {
    expect(typeAtEnd(keys)).toBe(shown);
  });
});

describe('the Vilmo namespace', () => {
  it('is the global Vilmo and carries every member', () => {
    expect((globalThis as unknown as { Vilmo: unknown }).Vilmo).toBe(Vilmo);
    for (const name of [
      'validarCedula',
      'validarRNC',
      'validarNSS',
      'validarNCF',
      'validarMod10',
      'validarModRNC',
      'validarNcf',
      'soloNumeros',
      'soloNCF',
      'formatCedula',
      'antiPaste',
      'Vilmo',
    ]) {
      expect(typeof (Vilmo as unknown as Record<string, unknown>)[name], name).toBe('function');
    }
    expect(Vilmo.excepcionesCedulas).toBe(excepcionesCedulas);
  });

  it('extends a namespace that the page already has instead of replacing it', async () => {
    const host = globalThis as unknown as { Vilmo: unknown };
    const before = host.Vilmo;
    const earlier = { propio: 'se queda' };
    host.Vilmo = earlier;
    try {
      vi.resetModules();
      const fresh = await import('../../portal/client/vilmo.ts');
      expect(fresh.Vilmo).toBe(earlier);
      expect(host.Vilmo).toBe(earlier);
      expect(earlier.propio).toBe('se queda');
      expect(fresh.Vilmo.validarRNC('123456786')).toBe(true);
    } finally {
      host.Vilmo = before;
    }
  });

  it('raises an error naming a mode it does not have', () => {
    expect(() => Vilmo.Vilmo([], 'pasaporte' as never)).toThrow(/pasaporte/);
    expect(() => Vilmo.Vilmo([], 'toString' as never)).toThrow(/toString/);
    expect(() => Vilmo.Vilmo([], '' as never)).toThrow(Error);
  });
});
