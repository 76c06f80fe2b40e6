import { describe, expect, test } from 'vitest';
import { render } from '../../../rules/render.ts';
import { numberFormat } from '../../../portal/framework/core/format.ts';

describe('render', () => {
  test.each([
    ['$nombre ($nombres)', { nombre: 'Ana' }, 'Ana ($nombres)'],
    ['$id. $id< $idx $id_2 $idÑ', { id: 7 }, '7. 7< $idx $id_2 $idÑ'],
    ['<b>$a</b> $b', { a: 1 }, '<b>1</b> $b'],
    ['$a-$a-$a', { a: 'x' }, 'x-x-x'],
    ['$ $$a US$', { a: 5 }, '$ $5 US$'],
    ['$a', { a: '$& $1 $$' }, '$& $1 $$'],
    ['$n $b $f $z', { n: null, b: true, f: false, z: 0.1 + 0.2 }, 'null true false 0.30000000000000004'],
    ['$big $neg', { big: 1e21, neg: -0 }, '1e+21 0'],
    ['sin campos', {}, 'sin campos'],
  ])('%j with %j gives %j', (template, record, expected) => {
    expect(render(template, record)).toBe(expected);
  });

  test('fields are filled in the record order, so a value may hold a later placeholder', () => {
    expect(render('$a', { a: 'ver $b', b: 'B' })).toBe('ver B');
    expect(render('$a', { b: 'B', a: 'ver $b' })).toBe('ver $b');
    // A value that holds its own placeholder is not filled again.
    expect(render('$a', { a: '$a!' })).toBe('$a!');
  });

  test('a formatter of the same name shapes only its own field', () => {
    const seen: unknown[] = [];
    const text = render(
      '$monto / $otro / $constructor',
      { monto: 1234.5, otro: 1234.5, constructor: 'c' },
      {
        monto: (value, record) => {
          seen.push(record);
          return numberFormat(value);
        },
      },
    );
    expect(text).toBe('1,234.50 / 1234.5 / c');
    expect(seen).toEqual([{ monto: 1234.5, otro: 1234.5, constructor: 'c' }]);
  });
});
