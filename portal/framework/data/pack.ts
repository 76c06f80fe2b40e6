// Rows written in packs: one "insert ... select ... union all select ..."
// statement per pack of 200 rows, each value a single-quoted text literal.
import type { PackedTexts } from './engine.ts';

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

/**
 * A value of a pack as the column stores it. The `id` column is unique (a
 * row written with another row's `id` replaces it), and an empty `id` is no
 * key: it is stored as null, which repeats freely, so rows written without
 * one all stay.
 */
function stored(column: string, value: string): string {
  return column === 'id' ? `nullif(${value}, '')` : value;
}

/** The select clause of one row; the first clause names the columns, for the statements that filter the packs. */
export function clause(columns: string[], row: Record<string, unknown>, named = false): string {
  return 'select ' + columns.map((column) => stored(column, literal(row[column])) + (named ? ` as ${ident(column)}` : '')).join(', ');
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
export function packStatement(table: string, columns: string[], count: number, where = ''): string | undefined {
  if (!columns.length || !count || columns.length * count > MAX_PARAMETERS) return undefined;
  const row = 'select ' + columns.map((column) => stored(column, '?')).join(', ');
  const list = columns.map(ident).join(', ');
  if (!where) return `insert into ${ident(table)} (${list}) ${Array(count).fill(row).join(' union all ')}\n`;
  // The first select names the columns, for the filter to read them.
  const named = 'select ' + columns.map((column) => `${stored(column, '?')} as ${ident(column)}`).join(', ');
  const select = [named, ...Array(count - 1).fill(row)].join(' union all ');
  return `insert into ${ident(table)} (${list}) select * from (${select}) as v where ${where}\n`;
}

/** The arguments of `packStatement`: the rows' texts, row after row. */
export function packParams(columns: string[], rows: Record<string, unknown>[]): string[] {
  const params = new Array<string>(columns.length * rows.length);
  let i = 0;
  for (const row of rows) for (const column of columns) params[i++] = packText(row[column]);
  return params;
}

const encoder = new TextEncoder();

/** Bytes of a text in UTF-8, as TextEncoder writes it (a lone surrogate becomes the three bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The texts as one UTF-8 buffer with the end of each (encoded in one call, not one per text). */
export function encodeTexts(texts: string[]): PackedTexts {
  const joined = texts.join('');
  const bytes = encoder.encode(joined);
  const ends = new Uint32Array(texts.length);
  // Only ASCII keeps one byte per character; otherwise each text is measured.
  const ascii = bytes.length === joined.length;
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    at += ascii ? texts[i].length : utf8Length(texts[i]);
    ends[i] = at;
  }
  // Joined, a text ending in half a surrogate pair and the next one starting
  // with the other half make one character, shorter than the two halves alone.
  return at === bytes.length ? { bytes, ends } : encodeEach(texts);
}

/** The texts encoded one by one into one buffer: for the rare texts `encodeTexts` cannot join. */
function encodeEach(texts: string[]): PackedTexts {
  const parts = texts.map((text) => encoder.encode(text));
  const ends = new Uint32Array(texts.length);
  let at = 0;
  parts.forEach((part, i) => (ends[i] = at += part.length));
  const bytes = new Uint8Array(at);
  parts.forEach((part, i) => bytes.set(part, ends[i] - part.length));
  return { bytes, ends };
}

/** A pack as a statement: bound texts where SQLite takes that many arguments, else literals. */
export interface Pack {
  sql: string;
  texts?: PackedTexts;
}

/**
 * Packs of one table and column list. Every full pack shares one statement
 * text, so it is built once for the whole load rather than once per pack.
 */
export function packer(table: string, columns: string[], where = ''): (rows: Record<string, unknown>[]) => Pack {
  const statements = new Map<number, string | undefined>();
  return (rows) => {
    if (!statements.has(rows.length)) statements.set(rows.length, packStatement(table, columns, rows.length, where));
    const sql = statements.get(rows.length);
    return sql ? { sql, texts: encodeTexts(packParams(columns, rows)) } : { sql: packInsert(table, columns, rows, where) };
  };
}

/** One pack as a statement (see `packer`). */
export function pack(table: string, columns: string[], rows: Record<string, unknown>[]): Pack {
  return packer(table, columns)(rows);
}

/** The column list of a pack: the first row's fields in their order, kept to those given and `uid`. */
export function packColumns(first: Record<string, unknown>, allowed: string[]): string[] {
  const keep = new Set([...allowed, 'uid']);
  return Object.keys(first).filter((field) => keep.has(field));
}
