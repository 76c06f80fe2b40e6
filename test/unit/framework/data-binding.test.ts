// Statement parameters bind as real parameters of the SQLite WebAssembly build.
import { beforeAll, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createEngine, type Engine } from '../../../portal/framework/data/engine.ts';
import { encodeTexts, pack, packInsert, utf8Length } from '../../../portal/framework/data/pack.ts';

/**
 * Drives two engines over separate in-memory databases: one binds through the object API, the
 * other gets the wasm module as well and binds through the C functions. Single statements, packed
 * inserts and batches go in, and the rows read back show what was really bound. Tables last for
 * the whole run and tests add to them, so each test uses its own uid prefix or table. A table made
 * on one engine does not exist on the other.
 */
let engine: Engine;
/** The browser's engine: values bound straight through the C functions. */
let rawEngine: Engine;
beforeAll(async () => {
  const sqlite3 = await sqlite3InitModule();
  engine = createEngine(new sqlite3.oo1.DB(':memory:'), sqlite3.capi as never);
  rawEngine = createEngine(new sqlite3.oo1.DB(':memory:'), sqlite3.capi as never, sqlite3.wasm as never);
  // The columns have no declared type, so SQLite keeps a value as it was bound: text stays text.
  // The conflict clause makes an insert with a known uid replace the older row.
  engine.execute({ sql: 'create table t (a, b, uid primary key on conflict replace)' });
});

describe('statement parameters', () => {
  it('take the arguments in order of first appearance; a repeated one takes the same argument', () => {
    // Names count, not the digits in them: $x appears first and takes X, $1 second and takes Y, $y
    // third and takes Z.
    const { rows } = engine.execute({ sql: 'select $x as one, $1 as two, $x as three, $y as four', params: ['X', 'Y', 'Z'] });
    expect(rows).toEqual([{ one: 'X', two: 'Y', three: 'X', four: 'Z' }]);
  });

  it('are never text: a quote in an argument cannot change the statement', () => {
    // This row gives the injected condition something to find. Pasted into the statement, the
    // argument would close the quote and `1=1` would return the row; bound, it matches nothing.
    engine.execute({ sql: "insert into t (a, b, uid) values ('keep', 1, 'u1')" });
    const evil = "' or 1=1 --";
    expect(engine.execute({ sql: 'select * from t where a = $1', params: [evil] }).rows).toEqual([]);
    engine.execute({ sql: 'insert into t (a, b, uid) values ($1, $2, $3)', params: [evil, 2, 'u2'] });
    expect(engine.execute({ sql: 'select a from t where uid = $1', params: ['u2'] }).rows).toEqual([{ a: evil }]);
  });

  it('inside a quoted literal are text, not parameters', () => {
    expect(engine.execute({ sql: "select '$1' as lit, $1 as p", params: ['v'] }).rows).toEqual([{ lit: '$1', p: 'v' }]);
  });

  it('missing arguments bind null; booleans bind as the stored texts', () => {
    expect(engine.execute({ sql: 'select $1 as a, $2 as b', params: [true] }).rows).toEqual([{ a: 'true', b: null }]);
  });
});

describe('packed inserts', () => {
  it('store values with single quotes unchanged, and a later row of one uid wins', () => {
    const rows = [
      { a: "O'Neil", b: 1, uid: 'p1' },
      { a: "it's ''two''", b: null, uid: 'p2' },
      { a: 'again', b: 3, uid: 'p1' },
    ];
    // Packed values travel as text, so the number 3 comes back as '3' and null as the text 'null'.
    // The third row repeats p1 and replaces the first.
    engine.execute({ sql: packInsert('t', ['a', 'b', 'uid'], rows) });
    const stored = engine.execute({ sql: "select * from t where uid like 'p%' order by uid" }).rows;
    expect(stored).toEqual([
      { a: 'again', b: '3', uid: 'p1' },
      { a: "it's ''two''", b: 'null', uid: 'p2' },
    ]);
  });

  it('a failing statement of a batch leaves nothing of the batch behind', () => {
    // The first statement is valid and the second names a table that does not exist, so finding b1
    // afterwards would mean the batch had been stored in part.
    expect(() =>
      engine.batch([{ sql: "insert into t (a, b, uid) values ('x', 1, 'b1')" }, { sql: 'insert into nowhere values (1)' }]),
    ).toThrow(/nowhere/);
    expect(engine.execute({ sql: "select * from t where uid = 'b1'" }).rows).toEqual([]);
  });
});

describe('batches', () => {
  it('run one statement text many times with fresh arguments each time', () => {
    engine.execute({ sql: 'create table r (a, b)' });
    // Even rows bind null and odd ones a text. An argument left over from the previous run would
    // fill the even rows and raise count(b) above 25. The sum of 0 to 49 is 1225.
    const statements = Array.from({ length: 50 }, (_, i) => ({ sql: 'insert into r (a, b) values ($1, $2)', params: [i, i % 2 ? 'odd' : null] }));
    engine.batch([...statements, { sql: 'select count(*) as n, sum(a) as s, count(b) as odd from r' }]);
    expect(engine.execute({ sql: 'select count(*) as n, sum(a) as s, count(b) as odd from r' }).rows).toEqual([{ n: 50, s: 1225, odd: 25 }]);
  });
});

describe('texts packed in one UTF-8 buffer', () => {
  // A lone surrogate cannot be written in UTF-8: both ways of binding store U+FFFD,
  // also for two halves of one pair that end one text and start the next.
  const texts = ['', 'plain', "O'Neil", 'número ñ', 'caja 📦 de 😀', 'solo \ud800 medio', 'fin \udc00', 'mitad \ud83d', '\ude00 mitad', '$1 ?2', 'x'.repeat(70000)];

  it('measure every text as TextEncoder writes it', () => {
    // The length must agree in bytes, not characters: ñ takes two, 📦 four, and a lone surrogate
    // three, as U+FFFD.
    for (const text of texts) expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it.each([
    ['through the C functions', () => rawEngine],
    ['through the object API', () => engine],
  ])('bind %s as the same texts given one by one would; missing ones bind null', (_, which) => {
    const e = which();
    // One placeholder more than there are texts: the eleven texts fill v0 to v10, and v11 has none
    // and must be null.
    const sql = 'select ' + [...texts, 'extra'].map((_, i) => `?${i + 1} as v${i}`).join(', ');
    const packed = e.execute({ sql, texts: encodeTexts(texts) }).rows[0];
    const given = e.execute({ sql, params: texts }).rows[0];
    expect(packed).toEqual(given);
    // Just the first five are compared with their source, because the lone surrogates that start
    // at the sixth come back as U+FFFD.
    expect(Object.values(packed).slice(0, 5)).toEqual(texts.slice(0, 5));
    expect(packed[`v${texts.length}`]).toBeNull();
  });

  it('carry whole packs into a table, rows in order, in a batch that reuses the statement', () => {
    rawEngine.execute({ sql: 'create table p (a, b, uid primary key on conflict replace)' });
    // The uids repeat after 400, so rows 400 to 449 use u0 to u49 again. The packs hold 200, 200
    // and 50 rows.
    const rows = Array.from({ length: 450 }, (_, i) => ({ a: `ñ ${i} 📦`, b: i, uid: `u${i % 400}` }));
    const packs = [0, 200, 400].map((at) => pack('p', ['a', 'b', 'uid'], rows.slice(at, at + 200)));
    expect(packs.every((p) => p.texts && !('params' in p))).toBe(true);
    rawEngine.batch(packs);
    // Row 403 must replace row 3 under u3, which holds only if the packs run in order. Row 399 is
    // the last of the second pack and keeps its own value, as text.
    const stored = rawEngine.execute({ sql: "select count(*) as n, (select a from p where uid = 'u3') as later, (select b from p where uid = 'u399') as b from p" }).rows;
    expect(stored).toEqual([{ n: 400, later: 'ñ 403 📦', b: '399' }]);
  });
});
