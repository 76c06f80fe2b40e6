// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { installAppend, installEmpty, installProperCase, installTrim } from '../../../portal/framework/core/extensions.ts';

beforeAll(() => {
  installProperCase();
  installAppend();
  installEmpty();
  installTrim();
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

describe('trim', () => {
  it('is the framework own, not the built-in', () => {
    const descriptor = Object.getOwnPropertyDescriptor(String.prototype, 'trim');
    expect(descriptor?.enumerable).toBe(false);
    expect(String(descriptor?.value)).not.toContain('[native code]');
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
