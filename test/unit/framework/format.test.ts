import { describe, expect, test } from 'vitest';
import { integerFormat, number_format, numberFormat } from '../../../portal/framework/core/format.ts';

describe('number_format', () => {
  test.each([
    // Grouping, sign, decimals
    [1234567.891, 2, '1,234,567.89'],
    [-1234.5, 2, '-1,234.50'],
    [999, 0, '999'],
    [1000, 0, '1,000'],
    [1e21, 0, '1,000,000,000,000,000,000,000'],
    [123456789.5, 3, '123,456,789.500'],
    // Ties that are exact doubles go to the larger magnitude
    [2.5, 0, '3'],
    [0.5, 0, '1'],
    [-2.5, 0, '-3'],
    [0.125, 2, '0.13'],
    [999.5, 0, '1,000'],
    // Decimal text that looks like a tie but whose double lies below or above it
    [1.005, 2, '1.00'],
    [1.45, 1, '1.4'],
    [8.345, 2, '8.35'],
    [999.995, 2, '1,000.00'],
    [1.015, 2, '1.01'],
    // Zero and near zero
    [0, 2, '0.00'],
    [-0, 2, '0.00'],
    [-0.001, 2, '-0.00'],
    [5e-7, 2, '0.00'],
    [0.1 + 0.2 - 0.3, 2, '0.00'],
    [Number.MIN_VALUE, 2, '0.00'],
    // Texts
    ['1,234.50', 2, '1,234.50'],
    ['-1,234.50', 2, '1,234.50'],
    ['-12.5', 0, '-13'],
    [' -12.5 ', 1, '-12.5'],
    ['RD$ 75', 0, '75'],
    ['12.5.7', 1, '12.5'],
    ['-0.001', 2, '-0.00'],
    // What cannot be read
    [null, 2, '0.00'],
    [undefined, 2, '0.00'],
    ['', 2, '0.00'],
    ['sin monto', 2, '0.00'],
    ['.', 2, '0.00'],
    [Number.NaN, 2, '0.00'],
    [Number.POSITIVE_INFINITY, 2, '0.00'],
    [Number.NEGATIVE_INFINITY, 0, '0'],
  ])('%j with %i decimals gives %s', (amount, decimals, expected) => {
    expect(number_format(amount, decimals)).toBe(expected);
  });

  test('decimals default to 0 and may come as text', () => {
    expect(number_format(1234.5)).toBe('1,235');
    expect(number_format(1234.5, '2')).toBe('1,234.50');
    expect(number_format(1234.5, -1)).toBe('1,235');
  });

  test('the largest double comes out in full, grouped', () => {
    const text = number_format(Number.MAX_VALUE, 0);
    expect(text.replace(/,/g, '')).toBe(BigInt(Number.MAX_VALUE).toString());
    expect(text).toMatch(/^\d{1,3}(,\d{3})+$/);
  });

  // toFixed rounds on the exact value with ties to the larger magnitude too,
  // for values below 1e21: an independent reference for random doubles.
  test('agrees with exact rounding on many random doubles', () => {
    let seed = 12345;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 5000; i++) {
      const decimals = i % 5;
      const scale = 10 ** Math.floor(random() * 12 - 4);
      // Mix in values near decimal ties, the hard case.
      const value = i % 2 ? random() * scale : Math.round(random() * 1e6) / 1000 + 0.0005;
      const expected = value.toFixed(decimals).replace(/^(\d+)/, (whole) => whole.replace(/\B(?=(\d{3})+(?!\d))/g, ','));
      expect(number_format(value, decimals), `${value} / ${decimals}`).toBe(expected);
      expect(number_format(-value, decimals)).toBe('-' + expected);
    }
  });
});

describe('numberFormat and integerFormat', () => {
  test.each([
    [numberFormat, 0, '0.00'],
    [numberFormat, -0.004, '-0.00'],
    [numberFormat, '2500', '2,500.00'],
    [integerFormat, 1234.5, '1,235'],
    [integerFormat, '1,999.49', '1,999'],
  ])('%o(%j) gives %s', (fn, amount, expected) => {
    expect(fn(amount)).toBe(expected);
  });
});
