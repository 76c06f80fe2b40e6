// Rows written in packs: one "insert ... select ... union all select ..."
// statement per pack of 200 rows, each value a single-quoted text literal.
export const PACK_SIZE = 200;

/** A value as an SQL text literal, its single quotes doubled. */
export function literal(value: unknown): string {
  let text: string;
  if (value === undefined) text = '';
  else if (value === null) text = 'null';
  else if (typeof value === 'object') text = JSON.stringify(value);
  else text = String(value);
  return `'${text.replaceAll("'", "''")}'`;
}

/** An identifier quoted for SQLite, so no column or table name can change a statement. */
export function ident(name: string): string {
  return `"${String(name).replaceAll('"', '""')}"`;
}

/** The select clause of one row; the first clause names the columns, for the statements that filter the packs. */
export function clause(columns: string[], row: Record<string, unknown>, named = false): string {
  return 'select ' + columns.map((column) => literal(row[column]) + (named ? ` as ${ident(column)}` : '')).join(', ');
}

/**
 * The insert of one pack. `union all` keeps the rows in their order (so the
 * later of two rows with one uid wins) and skips the duplicate search of `union`.
 */
export function packInsert(table: string, columns: string[], rows: Record<string, unknown>[], where = ''): string {
  const select = rows.map((row, i) => clause(columns, row, i === 0)).join(' union all ');
  const list = columns.map(ident).join(', ');
  return where
    ? `insert into ${ident(table)} (${list}) select * from (${select}) as v where ${where}\n`
    : `insert into ${ident(table)} (${list}) ${select}\n`;
}

/** The column list of a pack: the first row's fields in their order, kept to those given and `uid`. */
export function packColumns(first: Record<string, unknown>, allowed: string[]): string[] {
  const keep = new Set([...allowed, 'uid']);
  return Object.keys(first).filter((field) => keep.has(field));
}
