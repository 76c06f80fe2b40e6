// Detail tables of the edit widget: a master form may carry detail forms, each
// an edit widget of its own over another table, whose rows list in the master
// form and are edited in a dialog. The rows of every detail travel as JSON in
// the master record's `detail`, by table name, and are written with it.
import { clone } from '../core/values.ts';
import { apply_type } from '../data/types.ts';
import type { EditWidget } from './edit-form.ts';
import { text } from './edit-field.ts';
import { member, type Row, type Target } from './shared.ts';

export interface DetailOptions {
  table?: string;
  modal?: Target;
  control?: string;
  display?: Target;
  alias?: string;
}

/** A detail request with every part it needs. */
export type CheckedDetail = DetailOptions & { table: string; modal: Target; control: string; display: Target };

/** The detail widgets by alias, and how many there are. */
export type DetailTables = Record<string, EditWidget> & { count: number };

export function detailTables(): DetailTables {
  const tables = {} as DetailTables;
  // `count` is not enumerable: listing the tables gives only the widgets.
  member(tables, 'count', 0);
  return tables;
}

/** The detail request when it names all it needs; otherwise says what is missing and gives nothing. */
export function detailForm(options: DetailOptions | undefined): CheckedDetail | undefined {
  if (!options?.table) return void console.log('edit.add: debe especificar la tabla que desea adjuntar');
  if (!options.modal) return void console.log('edit.add: debe especificar el modal donde se va editar la tabla');
  if (!options.control) return void console.log('edit.add: debe especificar el campo control en la tabla que va a agregar');
  if (!options.display) return void console.log('edit.add: debe especificar donde se va a listar el detalle de la tabla');
  return options as CheckedDetail;
}

/** Registers a detail under its alias; a second detail under the same alias replaces the first. */
export function addDetail(tables: DetailTables, alias: string, detail: EditWidget): void {
  if (!(alias in tables)) tables.count += 1;
  tables[alias] = detail;
}

export function detailsOf(tables: DetailTables): EditWidget[] {
  return Object.values(tables) as unknown as EditWidget[];
}

function parseDetail(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object') return value as Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text(value));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The rows of a detail table kept in the master's current record. */
export function rowsInMaster(master: EditWidget, table: string): Row[] {
  const detail = parseDetail(master.data[0]?.detail);
  return Array.isArray(detail[table]) ? (detail[table] as Row[]) : [];
}

/** Loads every detail again from the master's record, then calls `done` once (at once when there is none). */
export function requestDetails(details: EditWidget[], done: () => void): void {
  if (!details.length) {
    done();
    return;
  }
  let pending = details.length;
  for (const detail of details) {
    detail.request(null, () => {
      if (--pending === 0) done();
    });
  }
}

/**
 * The rows of every detail by table, as they are written inside the master,
 * stamped with `stamp`; nothing when a detail holds a record that is not
 * valid (every detail is checked, so each shows its own faults).
 */
export function packDetails(details: EditWidget[], stamp: string): Record<string, Row[]> | undefined {
  const packed: Record<string, Row[]> = {};
  let faulty = false;
  for (const detail of details) {
    if (!detail.valid()) {
      faulty = true;
      continue;
    }
    apply_type(detail.table, detail.data);
    packed[detail.table] = detail.data.map((row) => {
      const copy = clone(row);
      delete copy._action;
      delete copy._key;
      copy.sync = stamp;
      return copy;
    });
  }
  return faulty ? undefined : packed;
}

/** Adds the changes of every detail to `history`, as changes of the master's record. */
export function detailChanges(master: EditWidget, details: EditWidget[], history: Row[]): void {
  const record = master.data[0];
  for (const detail of details) {
    for (const change of detail.changes([])) {
      history.push({
        ...change, detalle: detail.table, detallectrl: change.control, tabla: master.table,
        control: record?.uid, referencia: master.history_reference,
      });
    }
  }
}
