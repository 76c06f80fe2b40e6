// The link lookup: a text field that suggests records of a table by name or id.
import { isOnline } from '../data/context.ts';
import { FOLD_FUNCTION } from '../data/fold.ts';
import { ident } from '../data/pack.ts';
import { data_request } from '../data/request.ts';
import { Request } from '../data/sql.ts';
import { attachLookup, textFields, type Suggestion, type Target } from './shared.ts';

export const LINK_LIMIT = 10;

/**
 * The statement of a local link lookup; the typed text is its one bound
 * parameter. Both sides are folded (case and accents), as people type names.
 */
export function linkStatement(table: string, filter?: string): string {
  const extra = filter && String(filter).trim() ? `${filter} and ` : '';
  const holds = (column: string) => `${FOLD_FUNCTION}(${column}) like '%'||${FOLD_FUNCTION}($x)||'%'`;
  return (
    `select uid,name,id from ${ident(table)} where ${extra}` +
    `(${holds('name')} or ${holds('id')}) order by name limit ${LINK_LIMIT}`
  );
}

export function linkSuggestions(table: string, filter: string | undefined, text: string): Promise<Suggestion[]> {
  if (isOnline()) {
    return data_request<Suggestion[]>(`text-${table}`, { search: text });
  }
  return Request(linkStatement(table, filter), [text]) as Promise<Suggestion[]>;
}

/** Makes the text field(s) a lookup over the table, with an optional extra condition. */
export function link(target: Target, table: string, filter?: string): void {
  for (const input of textFields(target, 'link')) {
    attachLookup(input, (text) => linkSuggestions(table, filter, text));
  }
}
