// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTable, get_fields, save, readRegistry } from '../../../portal/framework/data/registry.ts';
import { apply_type } from '../../../portal/framework/data/types.ts';
import { freshNamespace } from './data-fakes.ts';

/**
 * Shared by the tests below, which is safe only while createTable leaves the definition it is
 * given unchanged.
 */
const base = { name: 'recibos', descrip: 'Recibos', struct: { a: { type: 'varchar' }, b: { type: 'int' } } };

// The registry lives in two places, the namespace and localStorage, so both are reset. An entry
// left in either could change whether the next definition counts as new.
beforeEach(() => {
  localStorage.clear();
  freshNamespace();
});

describe('createTable', () => {
  it('appends the row markers and counts a definition without version as version 1', () => {
    const entry = createTable(base);
    expect(Object.keys(entry.struct)).toEqual(['a', 'b', 'sync', 'sync_status']);
    expect(entry).toMatchObject({ version: 1, upgrade: true, sync: null, descrip: 'Recibos' });
    expect(get_fields('recibos')).toEqual(['a', 'b', 'sync', 'sync_status']);
  });

  it('keeps a stored entry whose definition is the same, flag and sync included', () => {
    createTable(base);
    const brenlo = globalThis.brenlo as any;
    // Puts the entry in the state of a loaded table. Without this, `upgrade: true` and `sync:
    // null` would hold from the first registration and prove nothing about the second.
    Object.assign(brenlo.Data.recibos, { upgrade: false, sync: '2026-01-01T00:00:00.000' });
    save();
    // The next start: the registry comes back from the store.
    brenlo.Data = readRegistry();
    // An explicit version 1 has to equal the absent version of the stored entry, since a
    // definition without one counts as 1.
    const kept = createTable({ ...base, version: 1 });
    expect(kept).toMatchObject({ upgrade: false, sync: '2026-01-01T00:00:00.000' });
  });

  // Field order counts as part of the definition, as do attributes, types and the version. A
  // difference in one of them discards the cursor too, so the table is loaded from the beginning.
  it.each([
    ['two fields swapped', { struct: { b: { type: 'int' }, a: { type: 'varchar' } } }],
    ['an attribute changed', { struct: { a: { type: 'varchar', dfault: 'x' }, b: { type: 'int' } } }],
    ['a type changed', { struct: { a: { type: 'varchar' }, b: { type: 'varchar' } } }],
    ['the version changed', { version: 2 }],
  ])('marks the table for rebuilding when %s', (_case, change) => {
    createTable(base);
    const brenlo = globalThis.brenlo as any;
    Object.assign(brenlo.Data.recibos, { upgrade: false, sync: '2026-01-01T00:00:00.000' });
    const entry = createTable({ ...base, ...change });
    expect(entry).toMatchObject({ upgrade: true, sync: null });
  });

  it('does not change the definition it was given', () => {
    const struct = { a: { type: 'varchar' } };
    createTable({ name: 't', struct });
    expect(Object.keys(struct)).toEqual(['a']);
  });
});

describe('apply_type', () => {
  beforeEach(() => {
    createTable({
      name: 't',
      struct: {
        v: { type: 'varchar' }, i: { type: 'int' }, d2: { type: 'decimal(15,2)' }, d6: { type: 'decimal(15,6)' },
        f: { type: 'boolean' }, d: { type: 'date' }, ts: { type: 'timestamp' }, x: { type: 'point' },
      },
    });
  });

  // Decimals come out as text with two places even for decimal(15,6): 1.234567 gives '1.23'.
  // Integers are cut, not rounded, so '-4.9' gives -4. For booleans the text '1' is false while
  // 'true' is true, and a falsy varchar, 0 included, becomes ''.
  it.each([
    ['d6', 1.234567, '1.23'],
    ['d2', '7', '7.00'],
    ['d2', 'x', '0.00'],
    ['i', '12abc', 12],
    ['i', 'abc', 0],
    ['i', '-4.9', -4],
    ['f', '1', false],
    ['f', 'true', true],
    ['f', true, true],
    ['v', 0, ''],
    ['v', null, ''],
    ['v', false, ''],
    ['v', 'O\'Neil', 'O\'Neil'],
    ['d', 'null', null],
    ['d', '', null],
    ['ts', '2026-02-03T10:00:00.000', '2026-02-03T10:00:00.000'],
    ['x', 'anything', 'anything'],
  ])('converts %s = %j to %j', (field, value, expected) => {
    const record: Record<string, unknown> = { [field]: value };
    apply_type('t', record);
    expect(record[field]).toEqual(expected);
  });

  it('leaves absent fields absent unless the record is an insert', () => {
    const plain: Record<string, unknown> = { v: 'a' };
    apply_type('t', plain);
    expect(plain).toEqual({ v: 'a' });
    const insert: Record<string, unknown> = { _action: 'insert' };
    // apply_type takes one record or a list and changes the records in place, which is why the
    // checks read the same object again. `_action: 'insert'` is what makes it fill in defaults for
    // absent fields.
    apply_type('t', [insert]);
    expect(insert).toMatchObject({ v: '', i: 0, d2: '0.00', d6: '0.00', f: false, sync: '', sync_status: '' });
  });

  it('fails at once for a table that is not registered', () => {
    expect(() => apply_type('nada', {})).toThrow(/nada/);
  });
});
