// Statement templates: "$name" placeholders filled from a request record.

type Row = Record<string, any>;

const NAME = /[\p{L}\p{N}_]/u;

/** The names written as "$" + name (as whole words) in a template. */
export function placeholderNames(template: string): string[] {
  const names = new Set<string>();
  for (const match of String(template ?? '').matchAll(/\$([\p{L}\p{N}_]+)/gu)) names.add(match[1]);
  return [...names];
}

/** True when the template names `$name` as a whole word. */
export function namesField(template: string, name: string): boolean {
  return placeholderNames(template).includes(name);
}

export interface BoundStatement {
  sql: string;
  params: unknown[];
}

/**
 * Fills a statement template from a record. A `$name` of a record field
 * inside a quoted SQL literal is replaced by the value with its single quotes
 * doubled, so it stays inside the literal; anywhere else it becomes a bound
 * parameter. Parameters the record does not fill (`$1`, `$x`) take the given
 * arguments in the order of their first appearance, a name used twice taking
 * the same one. Identifiers in double quotes, backquotes or brackets and
 * comments are left alone.
 */
export function bindStatement(template: string, record: Row = {}, args: unknown[] = []): BoundStatement {
  const text = String(template ?? '');
  const params: unknown[] = [];
  const index = new Map<string, number>();
  let nextArg = 0;
  let out = '';
  let i = 0;
  const has = (name: string) => Object.prototype.hasOwnProperty.call(record, name);
  const readName = (from: number): string => {
    let end = from;
    while (end < text.length && NAME.test(text[end])) end++;
    return text.slice(from, end);
  };
  const copyUntil = (close: string, from: number): number => {
    const end = text.indexOf(close, from);
    const stop = end < 0 ? text.length : end + close.length;
    out += text.slice(i, stop);
    return stop;
  };
  while (i < text.length) {
    const ch = text[i];
    if (ch === "'") {
      // A literal: '' inside it is a quote, not its end.
      let j = i + 1;
      out += "'";
      while (j < text.length) {
        if (text[j] === "'") {
          if (text[j + 1] === "'") {
            out += "''";
            j += 2;
            continue;
          }
          break;
        }
        if (text[j] === '$') {
          const name = readName(j + 1);
          if (name && has(name)) {
            out += literalText(record[name]).replaceAll("'", "''");
            j += 1 + name.length;
            continue;
          }
        }
        out += text[j];
        j++;
      }
      if (j < text.length) out += "'";
      i = j + 1;
    } else if (ch === '"' || ch === '`') {
      i = copyUntil(ch, i + 1);
    } else if (ch === '[') {
      i = copyUntil(']', i + 1);
    } else if (ch === '-' && text[i + 1] === '-') {
      i = copyUntil('\n', i + 2);
    } else if (ch === '/' && text[i + 1] === '*') {
      i = copyUntil('*/', i + 2);
    } else if (ch === '$' && readName(i + 1)) {
      const name = readName(i + 1);
      let n = index.get(name);
      if (n === undefined) {
        params.push(has(name) ? record[name] : args[nextArg++]);
        n = params.length;
        index.set(name, n);
      }
      out += `?${n}`;
      i += 1 + name.length;
    } else {
      out += ch;
      i++;
    }
  }
  return { sql: out, params };
}

function literalText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

