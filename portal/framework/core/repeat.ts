// The repeat widget: a container's own markup becomes the template of one row,
// and a list of records bound to it is drawn as one row per record.
import { elementsOf, escapeHtml, fragment, show, type Targets } from './dom.ts';
import { eventFace, type EventFace } from './events.ts';
import { render, type Formatters } from '../../../rules/render.ts';

export type { Formatter, Formatters } from '../../../rules/render.ts';

/** The console note for a container that is not on the page. */
export const MISSING_CONTAINER = 'repeat: no existe el elemento que desea tratar';
/** The one event the widget raises. */
export const REPEAT_EVENT = 'repeat';
/** Attribute that carries a drawn row's position in the list. */
export const ROW_INDEX = 'rid';

/** Value of the `repeat` event. */
export interface RepeatEvent<T> {
  /** The drawn rows, one group of top-level elements per record (every container's copy). */
  dom: Element[][];
  /** The records drawn, in the same order as `dom`. */
  data: T[];
  /** Only after `push`: the position the record is about to take. */
  index?: number;
}

/** A list bound to its container(s); none of the extra members is enumerable. */
export interface RepeatList<T> extends Array<T>, EventFace {
  /** Clears the container(s) and draws every record again. */
  refresh(): void;
  /** Draws the record's row, raises `repeat`, then appends the record. */
  push(record: T): number;
  /** Draws the records' rows and appends them; gives back the argument. */
  concat(records: T[]): T[];
  shift(): T | undefined;
  splice(start: number, deleteCount?: number, ...items: T[]): T[];
  unshift(record: T): number;
  /** Removes every record and clears the container(s); raises nothing. */
  empty(): void;
  /**
   * Replaces the formatters given before (the binding's own, if any, stay
   * under them); rows already drawn are left as they are.
   */
  format(formatters: Formatters): this;
  /** The bound container, or the list of them when several were bound. */
  readonly dom: HTMLElement | HTMLElement[];
}

// One list per container. Binding a container again hands it to the new list
// with the template read the first time (by then the container holds rows),
// and the earlier list stops drawing there.
const bindings = new WeakMap<Element, { template: string; owner: object }>();

export interface RepeatOptions {
  /**
   * Formatters of the binding itself, which every drawing uses for a field
   * `format` names no formatter for: a widget drawing outside text keeps its
   * escaping whatever the page formats.
   */
  base?: Formatters;
}

/**
 * Binds a list of records to a container (an element, a selector, or a list of
 * elements) and draws it. Several containers each keep their own template and
 * each show every row. Returns the very list given (or a new one), or nothing
 * when no container exists.
 */
export function repeat<T extends object = Record<string, any>>(
  target: Targets,
  list?: T[],
  options: RepeatOptions = {},
): RepeatList<T> | undefined {
  const containers = elementsOf(target);
  if (!containers.length) {
    console.log(MISSING_CONTAINER);
    return undefined;
  }
  const records = list ?? [];
  if (Object.prototype.hasOwnProperty.call(records, 'refresh')) {
    throw new TypeError('repeat: la lista ya está enlazada a otro elemento');
  }
  const self = eventFace(records) as RepeatList<T>;
  // Read once: later changes to the container are rows, not template.
  const templates = containers.map(templateOf);
  containers.forEach((container, c) => bindings.set(container, { template: templates[c], owner: self }));
  const owned = (container: Element) => bindings.get(container)?.owner === self;
  const base: Formatters = { ...options.base };
  let formatters: Formatters = { ...base };

  const draw = (drawn: readonly T[], start: number): Element[][] => {
    const groups: Element[][] = drawn.map(() => []);
    containers.forEach((container, c) => {
      if (!owned(container)) return;
      drawRows(container, templates[c], drawn, start, formatters).forEach((group, i) => groups[i].push(...group));
    });
    return groups;
  };
  const clear = () => {
    for (const container of containers) if (owned(container)) container.replaceChildren();
  };
  const redraw = () => {
    clear();
    const dom = draw(self, 0);
    self.trigger(REPEAT_EVENT, { dom, data: self } satisfies RepeatEvent<T>);
  };

  const operations = {
    refresh(): void {
      redraw();
    },
    push(record: T): number {
      const index = self.length;
      const dom = draw([record], index);
      try {
        self.trigger(REPEAT_EVENT, { dom, data: [record], index } satisfies RepeatEvent<T>);
      } finally {
        // Even when a handler fails the row is on screen, so the record must be too.
        Array.prototype.push.call(self, record);
      }
      return self.length;
    },
    concat(added: T[]): T[] {
      const dom = draw(added, self.length);
      Array.prototype.push.apply(self, added);
      self.trigger(REPEAT_EVENT, { dom, data: added } satisfies RepeatEvent<T>);
      return added;
    },
    shift(): T | undefined {
      const removed = Array.prototype.shift.call(self) as T | undefined;
      redraw();
      return removed;
    },
    splice(...args: [number, number?, ...T[]]): T[] {
      const removed = (Array.prototype.splice as (...a: unknown[]) => T[]).apply(self, args);
      redraw();
      return removed;
    },
    unshift(...added: T[]): number {
      Array.prototype.unshift.apply(self, added);
      redraw();
      return self.length;
    },
    empty(): void {
      self.length = 0;
      clear();
    },
    format(given: Formatters): RepeatList<T> {
      formatters = { ...base, ...given };
      return self;
    },
  };
  for (const [name, value] of Object.entries(operations)) fixed(self, name, value);
  fixed(self, 'dom', containers.length === 1 ? containers[0] : Object.freeze([...containers]));

  redraw();
  // Templates are normally hidden in the page until they are bound.
  for (const container of containers) {
    container.removeAttribute('hidden');
    show(container);
  }
  return self;
}

/** The row template of a container: the markup it was first bound with, or its markup now. */
export function templateOf(container: Element): string {
  return bindings.get(container)?.template ?? container.innerHTML;
}

function fixed(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, writable: false, configurable: false });
}

/**
 * Values go into the markup as `render` puts them: a list may carry markup on
 * purpose (a field the service sends as markup, an icon). Lists of outside
 * text give those fields the text formatters of `asText`, which escape them.
 */
export function asText(fields: readonly string[], others: Formatters = {}): Formatters {
  const formatters: Formatters = {};
  for (const field of fields) formatters[field] = (value: unknown) => textOf(value);
  return { ...formatters, ...others };
}

// "$" is written as its entity too: `render` fills placeholders field after
// field, so a "$name" inside a text value would otherwise be filled by a later field.
function textOf(value: unknown): unknown {
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  return escapeHtml(value).replace(/\$/g, '&#36;');
}

// Rows are rendered into one text, with a comment between them, and parsed at
// once: a thousand rows cost one parse instead of a thousand.
const ROW_BREAK = 'brenlo-row';

/**
 * Draws `records` at the end of `container` as rows of `template`, numbered
 * from `start`, exactly as a bound list draws them: for a page that draws
 * from an early answer before its list is bound. Gives back each record's
 * top-level elements.
 */
export function drawRows(container: HTMLElement, template: string, records: readonly object[], start: number, own: Formatters): Element[][] {
  if (!records.length) return [];
  const texts = records.map((record) => render(template, record ?? {}, own));
  let rows = splitRows(fragment(texts.join(`<!--${ROW_BREAK}-->`)));
  // A formatter's markup that does not close its own tags would move a break
  // inside an element; parse row by row then.
  if (rows.length !== records.length) rows = texts.map((text) => splitRows(fragment(text))[0] ?? []);
  const kept = document.createDocumentFragment();
  const groups = rows.map((nodes, i) => {
    // Text before the first element or after the last one is not kept.
    const first = nodes.findIndex((node) => node instanceof Element);
    const last = nodes.findLastIndex((node) => node instanceof Element);
    const body = first < 0 ? [] : nodes.slice(first, last + 1);
    const elements = body.filter((node): node is Element => node instanceof Element);
    for (const element of elements) element.setAttribute(ROW_INDEX, String(start + i));
    kept.append(...body);
    return elements;
  });
  container.appendChild(kept);
  return groups;
}

function splitRows(parsed: DocumentFragment): Node[][] {
  const rows: Node[][] = [[]];
  for (const node of Array.from(parsed.childNodes)) {
    if (node.nodeType === Node.COMMENT_NODE && (node as Comment).data === ROW_BREAK) rows.push([]);
    else rows[rows.length - 1].push(node);
  }
  return rows;
}
