// Pieces every form widget shares: where it is applied, the page's filter
// fields, statement templates turned into bound statements, the request
// record's settling and the type-ahead behind the lookups.
import type { AutocompleteItem } from 'autocompleter';
import 'autocompleter/autocomplete.css';
import { elementsOf, type Targets } from '../core/dom.ts';
import { asText, repeat, templateOf, type RepeatList } from '../core/repeat.ts';
import type { Formatters } from '../../../rules/render.ts';
import { ns } from '../data/context.ts';
import { placeholderNames } from './statement.ts';

export { bindStatement, namesField, placeholderNames, type BoundStatement } from './statement.ts';

export type Row = Record<string, any>;
export type Target = Targets;
export type Callback = (this: any, ...args: any[]) => unknown;

/** Gives an object a member that no enumeration shows (the widgets' members and records' extras). */
export { hiddenMember as member } from '../core/extensions.ts';

/** Text formatters for every field a row template names: rows show stored values as text. */
function textFormatters(templates: string[]): Formatters {
  return asText([...new Set(templates.flatMap(placeholderNames))]);
}

/**
 * A repeat list on the targets that draws every field its row templates name
 * as text. The text formatters are the binding's own: a page's `format` for
 * one field replaces only that field's, every other field stays escaped. A
 * container bound before keeps the template it was bound with (by now it
 * holds rows, not placeholders).
 */
export function textList(target: Target): RepeatList<Row> | undefined {
  const containers = elementsOf(target);
  return repeat<Row>(containers, [], { base: textFormatters(containers.map(templateOf)) });
}

/** Runs `refetch` on the sync event of each table named (a comma-separated list). */
export function onSync(tables: string, refetch: () => void): void {
  for (const table of String(tables ?? '').split(',')) {
    const name = table.trim();
    if (name) ns().on(`${name}-sync`, refetch);
  }
}

// ---------------------------------------------------------------------------
// Filter fields (the data layer reads them too, so they live in core)

export { filterFields, filterName, type FieldElement } from '../core/filter-fields.ts';

/** The request record of a widget call: a record, a single value as `arg`, or a callback first. */
export function settle(first?: unknown, second?: unknown, fallback?: () => Row): { record: Row; callback?: Callback } {
  if (typeof first === 'function') return { record: fallback?.() ?? {}, callback: first as Callback };
  const callback = typeof second === 'function' ? (second as Callback) : undefined;
  if (first === undefined || first === null) return { record: fallback?.() ?? {}, callback };
  if (typeof first === 'object' && !Array.isArray(first)) return { record: first as Row, callback };
  return { record: { arg: first }, callback };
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

// The type-ahead library is loaded with the first lookup: pages of the portal
// that use it themselves keep it out of the data layer's download.
let library: Promise<typeof import('autocompleter')> | undefined;
function typeaheadLibrary(): Promise<typeof import('autocompleter')> {
  library ??= import('autocompleter').catch((err: unknown) => {
    library = undefined;
    throw err;
  });
  return library;
}

/**
 * Makes a text field a type-ahead over a source: every text typed asks the
 * source, and every suggestion it answers is offered as it came, the first
 * one pre-selected. Choosing one writes its name and fires `change`.
 */
export function attachLookup(input: HTMLInputElement | HTMLTextAreaElement, source: SuggestionSource): void {
  removeLookup(input);
  let typeahead: { destroy(): void; fetch(): void } | undefined;
  let removed = false;
  const lookup: Lookup = {
    destroy: () => {
      removed = true;
      typeahead?.destroy();
      input.removeEventListener('keyup', swallowCtrlArrows as EventListener, true);
      input.removeEventListener('input', forget);
    },
  };
  const forget = () => {
    lookup.active = undefined;
  };
  input.addEventListener('keyup', swallowCtrlArrows as EventListener, true);
  input.addEventListener('input', forget);
  lookups.set(input, lookup);
  void typeaheadLibrary().then(({ default: autocomplete, PreventSubmit }) => {
    if (removed) return;
    typeahead = autocomplete<Suggestion>({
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
    // Keys pressed while the library was still loading found no listener:
    // what the person already typed is asked for now, not at the next key.
    if (document.activeElement === input && input.value) typeahead.fetch();
  });
}

/** The text fields among the targets, with a console note for a target that is missing. */
export function textFields(target: Target, caller: string): (HTMLInputElement | HTMLTextAreaElement)[] {
  const fields = elementsOf<HTMLInputElement | HTMLTextAreaElement>(target).filter(
    (el) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement,
  );
  if (!fields.length) console.log(`${caller}: no existe el campo de texto que desea tratar`);
  return fields;
}
