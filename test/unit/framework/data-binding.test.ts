// Statement parameters bind as real parameters of the SQLite WebAssembly build.
import { beforeAll, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createEngine, type Engine } from '../../../portal/framework/data/engine.ts';
import { packInsert } from '../../../portal/framework/data/pack.ts';

let engine: Engine;
beforeAll(async () => {
  const sqlite3 = await sqlite3InitModule();
  engine = createEngine(new sqlite3.oo1.DB(':memory:'), sqlite3.capi as never);
  engine.execute({ sql: 'create table t (a, b, uid primary key on conflict replace)' });
});

describe('statement parameters', () => {
  it('take the arguments in order of first appearance; a repeated one takes the same argument', () => {
    const { rows } = engine.execute({ sql: 'select $x as one, $1 as two, $x as three, $y as four', params: ['X', 'Y', 'Z'] });
    expect(rows).toEqual([{ one: 'X', two: 'Y', three: 'X', four: 'Z' }]);
  });

  it('are never text: a quote in an argument cannot change the statement', () => {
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
    engine.execute({ sql: packInsert('t', ['a', 'b', 'uid'], rows) });
    const stored = engine.execute({ sql: "select * from t where uid like 'p%' order by uid" }).rows;
    expect(stored).toEqual([
      { a: 'again', b: '3', uid: 'p1' },
      { a: "it's ''two''", b: 'null', uid: 'p2' },
    ]);
  });

  it('a failing statement of a batch leaves nothing of the batch behind', () => {
    expect(() =>
      engine.batch([{ sql: "insert into t (a, b, uid) values ('x', 1, 'b1')" }, { sql: 'insert into nowhere values (1)' }]),
    ).toThrow(/nowhere/);
    expect(engine.execute({ sql: "select * from t where uid = 'b1'" }).rows).toEqual([]);
  });
});

describe('batches', () => {
  it('run one statement text many times with fresh arguments each time', () => {
    engine.execute({ sql: 'create table r (a, b)' });
    const statements = Array.from({ length: 50 }, (_, i) => ({ sql: 'insert into r (a, b) values ($1, $2)', params: [i, i % 2 ? 'odd' : null] }));
    engine.batch([...statements, { sql: 'select count(*) as n, sum(a) as s, count(b) as odd from r' }]);
    expect(engine.execute({ sql: 'select count(*) as n, sum(a) as s, count(b) as odd from r' }).rows).toEqual([{ n: 50, s: 1225, odd: 25 }]);
  });
});
