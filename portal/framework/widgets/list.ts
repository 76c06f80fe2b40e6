// The list widget: the rows of a statement, of a server path or of a given
// list drawn through the element's own markup (options of a selection list,
// entries of a menu).
import type { RepeatList } from '../core/repeat.ts';
import { data_request } from '../data/request.ts';
import { Request } from '../data/sql.ts';
import {
  bindStatement, filterFields, filterName, member, namesField, onSync, settle, textList,
  type Callback, type Row, type Target,
} from './shared.ts';

export interface ListWidget extends RepeatList<Row> {
  request(record?: unknown, callback?: Callback): ListWidget;
  listen(tables: string): ListWidget;
}

type Fetcher = (record: Row) => Promise<Row[]>;

function bound(target: Target): ListWidget | undefined {
  return textList(target) as ListWidget | undefined;
}

function makeFetching(target: Target, source: string, fetcher: Fetcher): ListWidget | undefined {
  const widget = bound(target);
  if (!widget) return undefined;
  member(widget, 'request', (first?: unknown, second?: unknown) => {
    const { record, callback } = settle(first, second);
    for (const field of filterFields()) record[filterName(field)] = field.value;
    widget.trigger('param', record);
    fetcher(record).then((rows) => {
      const list = Array.isArray(rows) ? rows : [];
      widget.trigger('pre-request', list);
      widget.empty();
      widget.concat(list);
      callback?.call(widget, widget);
      widget.trigger('request', list);
    });
    return widget;
  });
  // Only the fields the source names change what it answers.
  for (const field of filterFields()) {
    if (namesField(source, filterName(field))) field.addEventListener('change', () => widget.request());
  }
  return widget;
}

/**
 * `list(el, records)` draws the records; `list(el, template)` draws the rows
 * of the statement and fetches again whenever a filter field it names changes.
 */
export function list(target: Target, source: Row[] | string): ListWidget | undefined {
  if (Array.isArray(source)) {
    const widget = bound(target);
    widget?.concat(source);
    return widget;
  }
  const template = String(source ?? '');
  const widget = makeFetching(target, template, (record) => {
    const statement = bindStatement(template, record);
    return Request(statement.sql, statement.params);
  });
  if (!widget) return undefined;
  member(widget, 'listen', (tables: string) => {
    onSync(tables, () => void widget.request());
    return widget;
  });
  return widget.request();
}

/** The rows that the application's server answers for the path. */
export function list_online(target: Target, path: string): ListWidget | undefined {
  const url = String(path ?? '');
  const widget = makeFetching(target, url, (record) =>
    data_request<Row[]>(url, record).then(
      (rows) => rows,
      // A failed request leaves the list as it was.
      () => new Promise<Row[]>(() => undefined),
    ),
  );
  return widget?.request();
}
