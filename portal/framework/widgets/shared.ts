// Pieces every form widget shares: where it is applied, the page's filter
// fields, statement templates turned into bound statements, the request
// record's settling and the type-ahead behind the lookups.
import autocomplete, { PreventSubmit, type AutocompleteItem } from 'autocompleter';
import 'autocompleter/autocomplete.css';
import { escapeHtml } from '../core/dom.ts';
import type { Formatters } from '../core/render.ts';

export type Row = Record<string, any>;
export type Target = Element | string | ArrayLike<Element> | null | undefined;
export type Callback = (this: any, ...args: any[]) => unknown;

/** The elements a widget is applied to: an element, a selector or a list of elements. */
export function elementsOf<T extends Element = HTMLElement>(target: Target): T[] {
  if (target == null) return [];
  if (typeof target === 'string') return Array.from(document.querySelectorAll<T>(target));
  if (target instanceof Element) return [target as T];
  return Array.from(target).filter((el): el is T => el instanceof Element);
}

/** Gives an object a member that neither shows among its enumerable members nor can be replaced. */
export function member(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------
// Placeholders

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

/** Text formatters for every field a row template names: rows show stored values as text. */
export function textFormatters(templates: string[]): Formatters {
  const formatters: Formatters = {};
  for (const template of templates) {
    for (const name of placeholderNames(template)) {
      formatters[name] = (value: unknown) =>
        value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean' ? value : escapeHtml(value);
    }
  }
  return formatters;
}

// ---------------------------------------------------------------------------
// Filter fields

export type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Every element of the page that carries `param`. */
export function filterFields(): FieldElement[] {
  return Array.from(document.querySelectorAll<FieldElement>('[param]'));
}

export function filterName(el: Element): string {
  return el.getAttribute('param') ?? '';
}

/** The request record of a widget call: a record, a single value as `arg`, or a callback first. */
export function settle(first?: unknown, second?: unknown, fallback?: () => Row): { record: Row; callback?: Callback } {
  if (typeof first === 'function') return { record: fallback?.() ?? {}, callback: first as Callback };
  const callback = typeof second === 'function' ? (second as Callback) : undefined;
  if (first === undefined || first === null) return { record: fallback?.() ?? {}, callback };
  if (typeof first === 'object' && !Array.isArray(first)) return { record: first as Row, callback };
  return { record: { arg: first }, callback };
}

// ---------------------------------------------------------------------------
// Statement templates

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

// ---------------------------------------------------------------------------
// Lookups

export interface Suggestion extends AutocompleteItem {
  uid?: unknown;
  name?: unknown;
  id?: unknown;
  [field: string]: unknown;
}

export type SuggestionSource = (text: string) => Promise<Suggestion[]>;

interface Lookup {
  destroy(): void;
  active?: Suggestion;
}

const lookups = new WeakMap<HTMLInputElement | HTMLTextAreaElement, Lookup>();

/** The suggestion chosen in a lookup field since its text last changed, if any. */
export function activeSuggestion(input: Element): Suggestion | undefined {
  return lookups.get(input as HTMLInputElement)?.active;
}

export function hasLookup(input: Element): boolean {
  return lookups.has(input as HTMLInputElement);
}

/** Removes a field's lookup, if it has one. */
export function removeLookup(input: Element): void {
  const lookup = lookups.get(input as HTMLInputElement);
  if (!lookup) return;
  lookup.destroy();
  lookups.delete(input as HTMLInputElement);
}

function swallowCtrlArrows(event: KeyboardEvent): void {
  if (event.ctrlKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}

/**
 * Makes a text field a type-ahead over a source: every text typed asks the
 * source, and every suggestion it answers is offered as it came, the first
 * one pre-selected. Choosing one writes its name and fires `change`.
 */
export function attachLookup(input: HTMLInputElement | HTMLTextAreaElement, source: SuggestionSource): void {
  removeLookup(input);
  const lookup: Lookup = { destroy: () => undefined };
  const forget = () => {
    lookup.active = undefined;
  };
  input.addEventListener('keyup', swallowCtrlArrows as EventListener, true);
  input.addEventListener('input', forget);
  const typeahead = autocomplete<Suggestion>({
    input,
    minLength: 1,
    className: 'brenlo-lookup',
    preventSubmit: PreventSubmit.OnSelect,
    fetch(text, update) {
      source(text).then(
        (rows) => update(Array.isArray(rows) ? rows : false),
        () => update(false),
      );
    },
    render(item) {
      const row = document.createElement('div');
      row.textContent = item.name === null || item.name === undefined ? '' : String(item.name);
      return row;
    },
    onSelect(item) {
      lookup.active = item;
      input.value = item.name === null || item.name === undefined ? '' : String(item.name);
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
  });
  lookup.destroy = () => {
    typeahead.destroy();
    input.removeEventListener('keyup', swallowCtrlArrows as EventListener, true);
    input.removeEventListener('input', forget);
  };
  lookups.set(input, lookup);
}

/** The text fields among the targets, with a console note for a target that is missing. */
export function textFields(target: Target, caller: string): (HTMLInputElement | HTMLTextAreaElement)[] {
  const fields = elementsOf<HTMLInputElement | HTMLTextAreaElement>(target).filter(
    (el) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement,
  );
  if (!fields.length) console.log(`${caller}: no existe el campo de texto que desea tratar`);
  return fields;
}
