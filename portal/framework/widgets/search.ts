// The search widget: the body of a page table as a paged, sortable,
// filterable result list, read from the local database or from the server.
import { isMobile } from '../core/device.ts';
import { afterLoad } from '../core/document-ready.ts';
import { byId, elementsOf, fragment, hide, show } from '../core/dom.ts';
import { get_param, go, save_params, savedParamsKey } from '../core/navigation.ts';
import { templateOf, type RepeatEvent, type RepeatList } from '../core/repeat.ts';
import { ns } from '../data/context.ts';
import { data_request, type PendingRequest } from '../data/request.ts';
import { Request } from '../data/sql.ts';
import { edit as makeEdit, type EditWidget } from './edit.ts';
import {
  bindStatement, filterFields, filterName, member, namesField, onSync, settle, textList,
  type Callback, type FieldElement, type Row, type Target,
} from './shared.ts';

export const NO_ELEMENT = 'search:no logra atrapar el contenido revise si existe al punto de ejecutarse';
export const NO_UID = 'search.editOnPage: uid no esta presente en la solicitud, asegurese de incluirla en la consulta';
export const FETCH_ALL = 999999;
const SORT_ICON = 'brenlo-sort';
const COLUMN = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

export type RowsStep = (rows: Row[]) => void;
export type SearchSource = string | ((step: RowsStep, record: Row) => void);

export interface SearchOptions {
  sql?: SearchSource;
  url?: string;
  order?: string | number;
  order_type?: string;
  limit?: number;
  param?: Row;
}

export interface SearchWidget extends RepeatList<Row> {
  param: Row;
  order: string | number;
  order_type: string;
  noedit: boolean;
  editCtrl?: EditWidget;
  request(record?: unknown, callback?: Callback): SearchWidget;
  listen(tables: string): SearchWidget;
  fetch(size: number): SearchWidget;
  fetchAll(): SearchWidget;
  next(): SearchWidget;
  back(): SearchWidget;
  click(handler: (this: SearchWidget, record: Row, index: number) => unknown): SearchWidget;
  editOnPage(table: string, page?: string, noEdit?: boolean): SearchWidget;
  edit(table: string, form: Target): EditWidget | undefined;
  insert?: () => void;
}

/** The sort column as a statement may take it: a position or a (qualified) column name. */
function sortColumn(order: unknown): string {
  if (typeof order === 'number' || /^\d+$/.test(String(order))) return String(Math.max(1, Math.trunc(Number(order))));
  const name = String(order ?? '').trim();
  if (COLUMN.test(name)) return name;
  console.log(`search: la columna de orden ${name} no es válida`);
  return '1';
}

const NUMERIC_TYPES = new Set(['int', 'decimal(15,2)', 'decimal(15,6)']);

/**
 * The sort key of a local statement. The local tables keep every value as
 * text, where "10.00" comes before "2.00": a column that the registered
 * tables declare as a number (in every table that has it) sorts as one, as
 * the server's lists sort it.
 */
function sortKey(order: unknown): string {
  const column = sortColumn(order);
  if (/^\d+$/.test(column)) return column;
  const field = column.slice(column.indexOf('.') + 1);
  const types = Object.values(ns().Data ?? {}).flatMap((entry) => {
    const type = entry?.struct?.[field]?.type;
    return type ? [type] : [];
  });
  return types.length && types.every((type) => NUMERIC_TYPES.has(type)) ? `cast(${column} as real)` : column;
}

function direction(value: unknown): 'asc' | 'desc' {
  return String(value ?? '').toLowerCase() === 'desc' ? 'desc' : 'asc';
}

function make(target: Target, given: SearchOptions | string | undefined, online: boolean): SearchWidget | undefined {
  const containers = elementsOf(target);
  if (!containers.length) {
    console.log(NO_ELEMENT);
    return undefined;
  }
  const options: SearchOptions = typeof given === 'string' || typeof given === 'function'
    ? online ? { url: given as string } : { sql: given as SearchSource }
    : { ...(given ?? {}) };
  const source: SearchSource = (online ? options.url : options.sql) ?? '';
  const widget = textList(containers) as SearchWidget;

  let page = 1;
  let size = Number(options.limit) > 0 ? Math.trunc(Number(options.limit)) : 10;
  let sortBy: string | number = options.order ?? 1;
  let sortDir: 'asc' | 'desc' = direction(options.order_type ?? 'asc');
  let handler: ((this: SearchWidget, record: Row, index: number) => unknown) | undefined;
  let inFlight: PendingRequest<Row[]> | undefined;
  // True while the empty page after the last one is shown: the page number
  // already points at the last page, so `back` shows that one again.
  let pastEnd = false;
  const brenlo = ns();

  const published = { param: online ? { ...(options.param ?? {}) } : {}, order: sortBy, order_type: sortDir, noedit: false };
  for (const [name, value] of Object.entries(published)) member(widget, name, value);

  const filters = (): Row => get_param({});
  const sameAsInitial = () => JSON.stringify(filters()) === JSON.stringify(brenlo.INITIAL_PARAM ?? {});
  const resets = () => Array.from(document.querySelectorAll<HTMLElement>('.filter-reset'));
  const indicator = () => {
    const changed = !sameAsInitial();
    byId('filterIco')?.classList.toggle('text-danger', changed);
    for (const el of resets()) {
      if (changed) show(el);
      else hide(el);
    }
  };

  const showRows = (rows: unknown, callback?: Callback) => {
    const list = Array.isArray(rows) ? (rows as Row[]) : [];
    widget.trigger('pre-request', list);
    widget.empty();
    widget.concat(list);
    widget.trigger('request', list);
    callback?.call(widget, list);
  };

  member(widget, 'request', (first?: unknown, second?: unknown) => {
    const { record, callback } = settle(first, second, () => ({ ...(widget.param ?? {}) }));
    pastEnd = false;
    if (page < 1) page = 1;
    const offset = size * (page - 1);
    get_param(record);
    Object.assign(record, { limit: size, order: sortBy, offset, order_type: sortDir });
    widget.trigger('param', record);
    if (online) {
      inFlight?.abort();
      record.user_id = brenlo.User?.id;
      const pending = data_request<Row[]>(String(source), record);
      inFlight = pending;
      pending.then(
        (rows) => {
          if (inFlight === pending) inFlight = undefined;
          showRows(rows, callback);
        },
        (err: unknown) => {
          if (inFlight === pending) inFlight = undefined;
          if ((err as { name?: string })?.name !== 'AbortError') console.error(err);
        },
      );
    } else if (typeof source === 'function') {
      source((rows) => showRows(rows, callback), record);
    } else {
      const statement = bindStatement(source, record);
      const sql = `${statement.sql} order by ${sortKey(sortBy)} ${direction(sortDir)} limit ${size} offset ${offset}`;
      void Request(sql, statement.params).then((rows) => showRows(rows, callback));
    }
    return widget;
  });

  member(widget, 'listen', (tables: string) => {
    onSync(tables, () => void widget.request());
    return widget;
  });
  member(widget, 'fetch', (count: number) => {
    if (Number(count) > 0) size = Math.trunc(Number(count));
    return widget;
  });
  member(widget, 'fetchAll', () => {
    size = FETCH_ALL;
    // Everything is one page: from any other page it would show nothing.
    page = 1;
    return widget.request();
  });
  member(widget, 'next', () => {
    page += 1;
    return widget.request(undefined, (rows: Row[]) => {
      if (rows.length) return;
      page -= 1;
      if (page < 1) {
        page = 1;
        widget.request();
      } else pastEnd = true;
    });
  });
  member(widget, 'back', () => {
    if (!pastEnd) page = Math.max(1, page - 1);
    return widget.request();
  });
  member(widget, 'click', (fn: typeof handler) => {
    handler = fn;
    return widget;
  });
  member(widget, 'editOnPage', (table: string, target?: string, noEdit?: boolean) => {
    const to = target || table;
    if (!(online && noEdit)) {
      handler = (record: Row) => {
        if (record?.uid === undefined || record?.uid === null || record?.uid === '') console.log(NO_UID);
        go(to, { action: 'edit', data: record, table });
      };
    }
    member(widget, 'insert', () => go(to, { action: 'insert', table }));
    return widget;
  });
  member(widget, 'edit', (table: string, form: Target) => {
    const control = makeEdit(form, table);
    if (!control) return undefined;
    member(widget, 'editCtrl', control);
    handler = (record: Row) => {
      if (!widget.noedit) control.edit(record?.uid);
    };
    control.on('post', () => {
      widget.request();
      return false;
    });
    member(widget, 'insert', () => control.insert());
    return control;
  });

  // 3. The filter fields.
  const refetch = () => {
    page = 1;
    widget.request();
    indicator();
    save_params();
  };
  for (const field of filterFields()) {
    const name = filterName(field);
    if (!online && typeof source === 'string' && !namesField(source, name)) continue;
    field.addEventListener(eventOf(field), refetch);
  }

  // 4. The column heads.
  bindHeads(containers[0], templateOf(containers[0]), (name, cell, row) => {
    for (const icon of Array.from(row.querySelectorAll(`.${SORT_ICON}`))) icon.remove();
    if (String(sortBy) === name) sortDir = sortDir === 'asc' ? 'desc' : 'asc';
    else {
      sortBy = name;
      sortDir = 'asc';
    }
    const icon = document.createElement('i');
    icon.className = `fa-solid ${sortDir === 'asc' ? 'fa-sort-up' : 'fa-sort-down'} ms-1 ${SORT_ICON}`;
    cell.append(icon);
    widget.order = sortBy;
    widget.order_type = sortDir;
    widget.request();
  });

  // 5. Selecting and opening rows.
  widget.on('repeat', (event: RepeatEvent<Row>) => {
    const drawn = event.dom.flat();
    for (const el of drawn) {
      el.addEventListener('click', () => {
        for (const sibling of Array.from(el.parentElement?.children ?? [])) sibling.classList.remove('search-select');
        el.classList.add('search-select');
        if (isMobile()) run(el);
        else {
          for (const other of drawn) other.classList.remove('tr_over');
          el.classList.add('tr_over');
        }
      });
      if (!isMobile()) el.addEventListener('dblclick', () => run(el));
    }
  });
  const run = (el: Element) => {
    if (!handler) return;
    const index = Number(el.getAttribute('rid'));
    handler.call(widget, widget[index], index);
  };

  // 6.–8. The initial filter values, the saved ones, the indicator.
  brenlo.INITIAL_PARAM = filters();
  const saved = readSaved();
  if (saved) {
    for (const field of filterFields()) {
      const name = filterName(field);
      if (Object.prototype.hasOwnProperty.call(saved, name)) field.value = String(saved[name] ?? '');
    }
  }
  byId('filterIco')?.classList.toggle('text-danger', !sameAsInitial());

  // 2. The reset of the filters, once the page has loaded (after the initial
  //    values are known, when the widget is made on a loaded page).
  afterLoad(() => {
    for (const el of resets()) {
      el.addEventListener('click', (event) => {
        event.preventDefault();
        const initial = (brenlo.INITIAL_PARAM ?? {}) as Row;
        for (const field of filterFields()) field.value = String(initial[filterName(field)] ?? '');
        byId('filterIco')?.classList.remove('text-danger');
        for (const reset of resets()) hide(reset);
        page = 1;
        widget.request();
        save_params();
      });
    }
    if (!online || Object.keys(brenlo.INITIAL_PARAM ?? {}).length) indicator();
  });

  // 9. The first page.
  return widget.request();
}

function eventOf(field: FieldElement): string {
  if (field instanceof HTMLInputElement) {
    if (field.type === 'date') return 'change';
    if (field.hasAttribute('noiteractive')) return 'change';
    return 'keyup';
  }
  return 'change';
}

function readSaved(): Row | undefined {
  try {
    const text = sessionStorage.getItem(savedParamsKey());
    const value: unknown = text === null ? undefined : JSON.parse(text);
    return value && typeof value === 'object' ? (value as Row) : undefined;
  } catch {
    return undefined;
  }
}

/** Binds the last head row of the table around the element; cells without a name take the template cell's field. */
function bindHeads(
  element: HTMLElement,
  template: string,
  sort: (name: string, cell: HTMLElement, row: HTMLTableRowElement) => void,
): void {
  const table = element.closest('table');
  const rows = table?.tHead?.rows;
  const row = rows?.length ? rows[rows.length - 1] : undefined;
  if (!row) return;
  const templateRow = fragment(template).querySelector('tr');
  const templateCells = templateRow ? Array.from(templateRow.children) : [];
  Array.from(row.cells).forEach((cell, i) => {
    const name = cell.getAttribute('name') ?? (templateCells[i]?.textContent ?? '').replaceAll('$', '').trim();
    if (!name || name === 'none') return;
    cell.style.cursor = 'pointer';
    cell.addEventListener('click', () => sort(name, cell, row));
  });
}

export function search(target: Target, options?: SearchOptions | string | SearchSource): SearchWidget | undefined {
  return make(target, options as SearchOptions, false);
}

export function search_online(target: Target, options?: SearchOptions | string): SearchWidget | undefined {
  return make(target, options, true);
}
