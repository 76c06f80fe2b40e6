// Rows written in packs: one "insert ... select ... union all select ..."
// statement per pack of 200 rows, each value a single-quoted text literal.
export const PACK_SIZE = 200;

/** The text a pack stores for a value. */
export function packText(value: unknown): string {
  if (value === undefined) return '';
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A value as an SQL text literal, its single quotes doubled. */
export function literal(value: unknown): string {
  return `'${packText(value).replaceAll("'", "''")}'`;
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

/** Most parameters SQLite takes in one statement (its default limit). */
export const MAX_PARAMETERS = 32766;

/**
 * The insert of a pack of `count` rows with a parameter in place of each text
 * literal of `packInsert`: bound to the very text the literal spells, it stores
 * the same. Every full pack of a table shares one text, so the database
 * prepares it once for a whole batch of packs rather than parsing thousands of
 * literals per pack. Undefined when the pack would carry more parameters than
 * SQLite takes.
 */
export function packStatement(table: string, columns: string[], count: number): string | undefined {
  if (!columns.length || !count || columns.length * count > MAX_PARAMETERS) return undefined;
  const row = 'select ' + columns.map(() => '?').join(', ');
  return `insert into ${ident(table)} (${columns.map(ident).join(', ')}) ${Array(count).fill(row).join(' union all ')}\n`;
}

/** The arguments of `packStatement`: the rows' texts, row after row. */
export function packParams(columns: string[], rows: Record<string, unknown>[]): string[] {
  const params = new Array<string>(columns.length * rows.length);
  let i = 0;
  for (const row of rows) for (const column of columns) params[i++] = packText(row[column]);
  return params;
}

/** One pack as a statement: bound arguments where SQLite takes that many, else literals. */
export function pack(table: string, columns: string[], rows: Record<string, unknown>[]): { sql: string; params?: unknown[] } {
  const sql = packStatement(table, columns, rows.length);
  return sql ? { sql, params: packParams(columns, rows) } : { sql: packInsert(table, columns, rows) };
}

/** The column list of a pack: the first row's fields in their order, kept to those given and `uid`. */
export function packColumns(first: Record<string, unknown>, allowed: string[]): string[] {
  const keep = new Set([...allowed, 'uid']);
  return Object.keys(first).filter((field) => keep.has(field));
}
