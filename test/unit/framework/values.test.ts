import { describe, expect, test } from 'vitest';
import { clone, empty, inlist, is_scalar, normalize } from '../../../portal/framework/core/values.ts';

describe('empty', () => {
  test.each([
    undefined, null, false, 0, -0, Number.NaN, '', 'null', '0', '0.00', ' ', '   ', ' 0 ', '\t0\n',
    [], [0], ['0'], [' '], [null],
  ])('%j is empty', (value) => {
    expect(empty(value)).toBe(true);
  });

  test.each([
    '0a', 'a', 'false', ' x ', -1, 0.001, Number.POSITIVE_INFINITY, true, {}, { a: 0 }, [1], [0, 0], ['a'],
    new Date(0),
  ])('%j is not empty', (value) => {
    expect(empty(value)).toBe(false);
  });
});

describe('clone', () => {
  test('copies deeply through JSON: nothing shared, functions and undefined dropped, dates as text', () => {
    const source = {
      n: 1,
      list: [1, { deep: 'x' }],
      nested: { a: [2] },
      when: new Date(Date.UTC(2018, 2, 5, 14, 7, 9, 42)),
      fn: () => 1,
      missing: undefined,
    };
    const copy = clone(source) as any;
    expect(copy).toEqual({ n: 1, list: [1, { deep: 'x' }], nested: { a: [2] }, when: '2018-03-05T14:07:09.042Z' });
    copy.list[1].deep = 'y';
    copy.nested.a.push(3);
    expect(source.list[1]).toEqual({ deep: 'x' });
    expect(source.nested.a).toEqual([2]);
  });

  test.each([[undefined], [() => 1], [null], [5], ['t']])('clone(%j) does not throw', (value) => {
    const expected = typeof value === 'function' ? undefined : value;
    expect(clone(value)).toBe(expected);
  });
});

describe('inlist and is_scalar', () => {
  test.each([
    [[11, '11', 12], false],
    [[11, '11', 11], true],
    [['a', 'b', 'a'], true],
    [[null, undefined, 0, ''], false],
    [[Number.NaN, Number.NaN], false],
    [[1], false],
  ])('inlist(...%j) is %s', (args, expected) => {
    const [value, ...candidates] = args;
    expect(inlist(value, ...candidates)).toBe(expected);
  });

  test.each([
    [1, true], [Number.NaN, true], ['', true], [false, true],
    [null, false], [undefined, false], [{}, false], [[], false], [() => 1, false], [new Date(), false],
  ])('is_scalar(%j) is %s', (value, expected) => {
    expect(is_scalar(value)).toBe(expected);
  });
});

describe('normalize', () => {
  test.each([
    ['Ñandú Ángel', 'nandu Angel'],
    ['ÃÀÁÄÂ ÈÉËÊ ÌÍÏÎ ÒÓÖÔ ÙÚÜÛ', 'AAAAA EEEE IIII OOOO UUUU'],
    ['ãàáäâ èéëê ìíïî òóöô ùúüû', 'aaaaa eeee iiii oooo uuuu'],
    ['Ññ Çç', 'nn cc'],
    ['ÿ Ő ß Æ 😀 plain', 'ÿ Ő ß Æ 😀 plain'],
    ['', ''],
  ])('normalize(%j) gives %j', (text, expected) => {
    expect(normalize(text)).toBe(expected);
  });

  test('a missing text comes back unchanged', () => {
    expect(normalize(null)).toBe(null);
    expect(normalize(undefined)).toBe(undefined);
  });
});
