// Statement templates of the list and search widgets and the lookups, run on
// a real in-memory SQLite: a value can fill a literal or a parameter, never
// change the statement.
import { beforeAll, describe, expect, it } from 'vitest';
import { bindStatement, namesField } from '../../../portal/framework/widgets/statement.ts';
import { memoryDatabase } from './data-fakes.ts';

type Db = Awaited<ReturnType<typeof memoryDatabase>>;
let db: Db;

beforeAll(async () => {
  db = await memoryDatabase();
  await db.execute('create table c (uid, id, name, tipo)');
  await db.batch([
    { sql: "insert into c values ('1','C1','Ana','A'), ('2','C2','O''Neil','O''X'), ('3','C3','$tipo','A')" },
  ]);
});

async function names(template: string, record: Record<string, unknown>, args: unknown[] = []): Promise<unknown[]> {
  const { sql, params } = bindStatement(template, record, args);
  return (await db.execute(sql, params)).rows.map((r) => r.name);
}

describe('bindStatement', () => {
  it.each([
    ['literal', "select name from c where tipo='$tipo' order by name", { tipo: "O'X" }, ["O'Neil"]],
    ['parameter', 'select name from c where tipo=$tipo order by name', { tipo: "O'X" }, ["O'Neil"]],
    ['literal, an attempt to leave it', "select name from c where tipo='$tipo'", { tipo: "x' or '1'='1" }, []],
    ['parameter, an attempt to add a clause', 'select name from c where tipo=$tipo', { tipo: "'A' or 1=1" }, []],
    ['like with the value inside the pattern', "select name from c where name like '%$q%'", { q: "'n" }, ["O'Neil"]],
    ['a name used twice is one parameter', 'select name from c where name=$n or id=$n', { n: 'C1' }, ['Ana']],
    ['a longer name is another placeholder', "select name from c where tipo='$tipoX'", { tipo: 'A' }, []],
  ])('%s', async (_case, template, record, expected) => {
    expect(await names(template, record)).toEqual(expected);
  });

  it('parameters the record does not fill take the arguments in order of first appearance', async () => {
    const { sql, params } = bindStatement('select name from c where tipo=$t and (id=$1 or id=$2 or id=$1)', { t: 'A' }, ['C3', 'C1']);
    expect(params).toEqual(['A', 'C3', 'C1']);
    expect((await db.execute(sql + ' order by name', params)).rows.map((r) => r.name)).toEqual(['$tipo', 'Ana']);
  });

  it('leaves quoted identifiers, comments and doubled quotes alone', () => {
    const { sql, params } = bindStatement(`select "$a", [$a], \`$a\` from c -- $a\nwhere x='it''s $a' /* $a */`, { a: 'V' });
    expect(sql).toBe(`select "$a", [$a], \`$a\` from c -- $a\nwhere x='it''s V' /* $a */`);
    expect(params).toEqual([]);
  });

  it('the typed text of a lookup fills $search and is its first argument', async () => {
    const template = "select name from c where name like '%$search%' or id = $1";
    expect(await names(template, { search: "O'N" }, ["O'N"])).toEqual(["O'Neil"]);
    expect(await names(template, { search: 'C1' }, ['C1'])).toEqual(['Ana']);
  });
});

describe('namesField', () => {
  it.each([
    ['where a=$tipo', 'tipo', true],
    ["where a='$tipo.'", 'tipo', true],
    ['where a=$tipos', 'tipo', false],
    ['where a=tipo', 'tipo', false],
  ])('%s names %s: %s', (template, name, expected) => {
    expect(namesField(template, name)).toBe(expected);
  });
});
