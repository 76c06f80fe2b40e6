// The statement lookups: a text field that suggests what a statement template
// or a server path of the application answers for the typed text.
import { data_request } from '../data/request.ts';
import { Request } from '../data/sql.ts';
import { attachLookup, bindStatement, textFields, type Suggestion, type Target } from './shared.ts';

/**
 * `$search` in the template is the typed text, and the text is also the
 * first argument of the template's other parameters (`$1`, ...).
 */
export function sqlSuggestions(template: string, text: string): Promise<Suggestion[]> {
  const statement = bindStatement(template, { search: text }, [text]);
  return Request(statement.sql, statement.params) as Promise<Suggestion[]>;
}

export function sql(target: Target, template: string): void {
  for (const input of textFields(target, 'sql')) attachLookup(input, (text) => sqlSuggestions(template, text));
}

export function sql_online(target: Target, path: string): void {
  for (const input of textFields(target, 'sql_online')) {
    attachLookup(input, (text) => data_request<Suggestion[]>(path, { search: text }));
  }
}
