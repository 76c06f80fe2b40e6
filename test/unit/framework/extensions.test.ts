// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';

// The built-in types as they are before the framework's modules load (their
// imports are dynamic below, so that nothing of theirs has run yet).
const nativeTrim = String.prototype.trim;
const builtIns = { String: String.prototype, Array: Array.prototype, Date: Date.prototype };
const descriptors = (prototype: object): Record<string, PropertyDescriptor> => Object.getOwnPropertyDescriptors(prototype);
const before = { String: descriptors(String.prototype), Array: descriptors(Array.prototype), Date: descriptors(Date.prototype) };
// What pages written for the framework call on lists, texts and dates.
const ADDED = { String: ['toProperCase'], Array: ['append', 'empty'], Date: ['dateFormat', 'toISO', 'addDay'] };

let extensions: typeof import('../../../portal/framework/core/extensions.ts');

beforeAll(async () => {
  extensions = await import('../../../portal/framework/core/extensions.ts');
  const dates = await import('../../../portal/framework/core/dates.ts');
  extensions.installProperCase();
  extensions.installAppend();
  extensions.installEmpty();
  dates.installDateExtensions();
});

describe('toProperCase', () => {
  it.each([
    ['DE LA CRUZ', 'De La Cruz'],
    ['juan-carlos', 'Juan-carlos'],
    ["o'NEIL", "O'neil"],
    ['JUAN CARLOS PEREZ', 'Juan Carlos Perez'],
    ['  dos   espacios\tY\ntab  ', '  Dos   Espacios\tY\nTab  '],
    ['ÓSCAR', 'ÓScar'],
    ['maría JOSÉ', 'María José'],
    ['(juan) 3RD _abc', '(Juan) 3rd _abc'],
    ['', ''],
    ['x', 'X'],
  ])('%j gives %j', (input, expected) => {
    expect(input.toProperCase()).toBe(expected);
  });
});

describe('list extensions', () => {
  it('append adds every element in order, returns nothing and does not enumerate', () => {
    const list = [1, 2];
    expect(list.append([3, 4, 5])).toBeUndefined();
    expect(list).toEqual([1, 2, 3, 4, 5]);
    const keys: string[] = [];
    for (const key in list) keys.push(key);
    expect(keys).toEqual(['0', '1', '2', '3', '4']);
  });

  it('append of a list to itself doubles it once, and nothing given adds nothing', () => {
    const list = ['a', 'b'];
    list.append(list);
    expect(list).toEqual(['a', 'b', 'a', 'b']);
    list.append(undefined as unknown as string[]);
    expect(list).toHaveLength(4);
  });

  it('append takes long lists', () => {
    const list: number[] = [];
    list.append(Array.from({ length: 300_000 }, (_, i) => i));
    expect(list).toHaveLength(300_000);
    expect(list[299_999]).toBe(299_999);
  });

  it('empty removes every element of the same list', () => {
    const list = [1, 2, 3];
    const same = list;
    list.empty();
    expect(same).toEqual([]);
  });

  it.each(['append', 'empty'])('%s is not enumerable on lists', (name) => {
    expect(Object.getOwnPropertyDescriptor(Array.prototype, name)?.enumerable).toBe(false);
    expect(Object.keys({ ...[1, 2] })).toEqual(['0', '1']);
  });
});

describe('built-in members', () => {
  it.each(Object.keys(builtIns) as (keyof typeof builtIns)[])('%s keeps every member it had, and gains only the framework’s, hidden', (type) => {
    const after = descriptors(builtIns[type]);
    for (const [name, descriptor] of Object.entries(before[type])) {
      expect({ name, descriptor: after[name] }).toEqual({ name, descriptor });
    }
    const gained = Object.keys(after).filter((name) => !(name in before[type]));
    expect(gained.sort()).toEqual([...ADDED[type]].sort());
    for (const name of gained) expect({ name, enumerable: after[name].enumerable }).toEqual({ name, enumerable: false });
  });

  it('leaves a member that is already there, says so, and installs its own only once', () => {
    class Box {
      empty() {
        return 'suyo';
      }
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      extensions.extendBuiltIn(Box.prototype, 'empty', () => 'del framework');
      expect(new Box().empty()).toBe('suyo');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain('empty');
      warn.mockClear();
      const append = Object.getOwnPropertyDescriptor(Array.prototype, 'append')?.value;
      extensions.installAppend();
      extensions.installProperCase();
      expect(Object.getOwnPropertyDescriptor(Array.prototype, 'append')?.value).toBe(append);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it('dates show no members to enumeration', () => {
    const keys: string[] = [];
    for (const key in new Date(2018, 2, 5)) keys.push(key);
    expect(keys).toEqual([]);
  });
});

describe('trim', () => {
  it('is the built-in, untouched by the framework', () => {
    expect(String.prototype.trim).toBe(nativeTrim);
    expect(Object.getOwnPropertyDescriptor(String.prototype, 'trim')).toEqual(before.String.trim);
  });

  it.each([
    [' a ', 'a'],
    ['xax', 'xax'],
  ])('%j gives %j, and an argument changes nothing', (input, expected) => {
    expect(input.trim()).toBe(expected);
    expect((input.trim as (chars: string) => string)('x')).toBe(expected);
    expect(nativeTrim.call(input)).toBe(expected);
  });

  it.each([
    ['  a b  ', 'a b'],
    ['\t\n\r\u00a0\ufeff\u2003x\u3000', 'x'],
    ['   ', ''],
    ['', ''],
    ['sin', 'sin'],
  ])('%j gives %j', (input, expected) => {
    expect(input.trim()).toBe(expected);
  });

  it('handles long runs of blanks inside a text in linear time', () => {
    const text = 'a' + ' '.repeat(200_000) + 'b ';
    expect(text.trim()).toBe(text.slice(0, -1));
  });
});
