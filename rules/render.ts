// Row templates: "$" followed by a field name stands for that field's value.

export type Formatter = (value: any, record: Record<string, any>) => unknown;
export type Formatters = Record<string, Formatter>;

// A name ends where no letter, digit or underscore follows, so "$id" is
// found in "$id." and "$id<" but not in "$idx".
const NAME_CHAR = /[\p{L}\p{N}_]/u;

/**
 * Fills the template with the record's fields, in the record's field order.
 * Each value goes through the formatter of the same name when there is one
 * and is inserted literally, as its text: callers that draw outside data pass
 * formatters that escape it. Placeholders of absent fields, and every other
 * "$", stay as they are.
 */
export function render(template: string, record: Record<string, any>, formatters?: Formatters | null): string {
  let text = String(template ?? '');
  if (record === null || typeof record !== 'object') return text;
  for (const name of Object.keys(record)) {
    if (name === '') continue; // a bare "$" is not a placeholder
    const formatter = formatters && Object.hasOwn(formatters, name) ? formatters[name] : undefined;
    const value = typeof formatter === 'function' ? formatter(record[name], record) : record[name];
    text = replacePlaceholder(text, name, String(value));
  }
  return text;
}

function replacePlaceholder(text: string, name: string, value: string): string {
  const placeholder = '$' + name;
  let out = '';
  let from = 0;
  for (let at = text.indexOf(placeholder); at !== -1; at = text.indexOf(placeholder, from)) {
    const end = at + placeholder.length;
    const next = text.codePointAt(end);
    if (next !== undefined && NAME_CHAR.test(String.fromCodePoint(next))) {
      // Part of a longer name: keep it and look further on.
      out += text.slice(from, end);
    } else {
      out += text.slice(from, at) + value;
    }
    from = end;
  }
  return out + text.slice(from);
}
