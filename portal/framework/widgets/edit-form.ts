// The edit form widget: one registered table bound to a form's named elements,
// with loading, new records, validation and writing with a history of changed
// fields. Each field of the table gets an accessor (edit-field.ts); a form may
// carry detail tables, written as JSON inside the master's `detail`
// (edit-detail.ts).
import Modal from 'bootstrap/js/dist/modal.js';
import { get_date } from '../core/dates.ts';
import { isMobile } from '../core/device.ts';
import { afterLoad } from '../core/document-ready.ts';
import { elementsOf } from '../core/dom.ts';
import { eventFace, type EventFace } from '../core/events.ts';
import { unique_id } from '../core/ids.ts';
import { args_page, go } from '../core/navigation.ts';
import type { RepeatList } from '../core/repeat.ts';
import { clone } from '../core/values.ts';
import { entryOf, ns } from '../data/context.ts';
import { apply_type } from '../data/types.ts';
import { get_row, table_update } from '../data/writers.ts';
import {
  addDetail, detailChanges, detailForm, detailsOf, detailTables, packDetails, requestDetails, rowsInMaster,
  type DetailOptions, type DetailTables,
} from './edit-detail.ts';
import { Field, text, type FormControl } from './edit-field.ts';
import { member, textList, type Callback, type Row, type Target } from './shared.ts';

export const NO_FORM = 'edit:no logra atrapar el contenido DOM';
export const REQUIRED = 'Valor requerido';
export const HISTORY_TABLE = 'history';
// Members of a record that are not fields of the table as edited.
const NOT_CHANGES = new Set(['_action', '_key', 'detail', 'uid']);

function focusFirst(root: HTMLElement): void {
  const first = Array.from(root.querySelectorAll<HTMLElement>('input, select, textarea')).find(
    (el) => !(el as FormControl).disabled && (el as HTMLInputElement).type !== 'hidden' && el.offsetParent !== null,
  );
  first?.focus();
}

// ---------------------------------------------------------------------------
// The widget

export class EditWidget {
  // The field accessors are members too, under the fields' names.
  [member: string]: any;
  declare on: EventFace['on'];
  declare trigger: EventFace['trigger'];
  data: Row[] = [];
  buffer: Row[] = [];
  readonly table: string;
  readonly key: string;
  tables: DetailTables;
  readonly dom: HTMLElement;
  row = 0;
  editing = false;
  inserting = false;
  history_reference = '';
  parent?: EditWidget;
  calc?: (this: EditWidget) => unknown;
  no_cerrar_ventana = false;
  continue_add = false;
  /** The field accessors by name (also reachable as members of the widget). */
  fields: Record<string, Field> = {};
  private readonly modal: boolean;
  private shown?: RepeatList<Row>;
  private opened = new WeakMap<Row, Row>();
  private confirmed = new WeakSet<Row>();

  constructor(form: HTMLElement, table: string, key = 'uid', parent?: EditWidget) {
    eventFace(this);
    this.dom = form;
    this.table = table;
    this.key = key || 'uid';
    this.parent = parent;
    this.modal = form.classList.contains('modal');
    this.tables = detailTables();
    for (const name of ['fields', 'modal', 'shown', 'opened', 'confirmed']) member(this, name, (this as Row)[name]);

    for (const input of this.owned<HTMLInputElement>('input[type="number"]')) input.min = '0';
    if (this.modal) {
      form.addEventListener('hidden.bs.modal', () => {
        this.editing = false;
        this.inserting = false;
      });
      form.addEventListener('shown.bs.modal', () => {
        if (!isMobile() && !this.no_cerrar_ventana) focusFirst(form);
      });
    }
    const struct = entryOf(table, 'edit').struct;
    for (const [name, def] of Object.entries(struct)) {
      const field = new Field(this, name, def);
      this.fields[name] = field;
      if (name in this) console.log(`edit: el campo ${name} de la tabla ${table} solo se alcanza en fields.${name}`);
      else Object.defineProperty(this, name, { value: field, enumerable: true, writable: false, configurable: true });
      field.bind(this.owned(`[name="${CSS.escape(name)}"]`).filter((el) => el.tagName !== 'TH'));
    }
    this.bindButtons();
    if (!parent) this.openByArguments();
  }

  /** Elements of this form, leaving out those of a dialog nested in it (a detail form). */
  private owned<T extends HTMLElement = HTMLElement>(selector: string): T[] {
    return Array.from(this.dom.querySelectorAll<T>(selector)).filter((el) => {
      const dialog = el.closest('.modal');
      return !dialog || dialog === this.dom || !this.dom.contains(dialog);
    });
  }

  private current(): Row | undefined {
    return this.data[this.row];
  }

  uid(): unknown {
    return this.data.length ? (this.current()?.uid ?? null) : null;
  }

  refresh(name?: string): void {
    if (name !== undefined) {
      const field = this.fields[name];
      if (!field) console.log(`edit: no se encuentra un campo: ${name} en la tabla`);
      else field.refresh();
    } else {
      for (const field of Object.values(this.fields)) field.refresh();
    }
    this.redrawDisplay();
  }

  private redrawDisplay(): void {
    if (!this.shown) return;
    this.shown.empty();
    this.shown.concat(this.data);
  }

  request(key?: unknown, callback?: Callback): void {
    this.empty();
    if (this.parent) {
      const rows = rowsInMaster(this.parent, this.table);
      this.data = clone(rows);
      this.buffer = clone(rows);
      this.trigger('request', this.data);
      this.refresh();
      callback?.call(this, this.data);
      return;
    }
    get_row(this.table, key, this.key, (rows) => {
      if (!rows.length) {
        console.log(`edit.request: no se obtuvieron resultados en ${this.table} para '${text(key)}'`);
        this.empty();
        this.refresh();
        return;
      }
      this.data = clone(rows);
      this.buffer = clone(rows);
      callback?.call(this, rows);
      requestDetails(this.details(), () => this.trigger('request', this.data));
      this.refresh();
    });
  }

  edit(key: unknown, callback?: Callback): void {
    this.request(key, () => {
      this.editRow(0);
      callback?.call(this);
    });
  }

  editRow(index: number): void {
    const record = this.data[index];
    if (!record) return;
    this.row = index;
    this.opened.set(record, clone(record));
    this.refresh();
    this.editing = true;
    if (this.fields.id) this.fields.id.enable = false;
    for (const el of this.owned<HTMLInputElement>('[name="id"]')) el.disabled = true;
    for (const field of Object.values(this.fields)) field.error = '';
    this.openDialog();
    if (!isMobile() && !this.no_cerrar_ventana) focusFirst(this.dom);
    this.trigger('edit', record);
  }

  private openDialog(): void {
    if (!this.modal) return;
    Modal.getOrCreateInstance(this.dom, { backdrop: 'static', keyboard: false }).show();
  }

  private closeDialog(): void {
    if (this.modal) Modal.getInstance(this.dom)?.hide();
  }

  empty(): void {
    this.data = [];
    this.buffer = [];
    this.row = 0;
    this.shown?.empty();
  }

  display(target: Target): EditWidget {
    const shown = textList(target);
    if (!shown) return this;
    shown.on('repeat', (event: { dom: Element[][] }) => {
      for (const group of event.dom) {
        for (const el of group) {
          el.addEventListener('click', () => this.editRow(Number(el.getAttribute('rid'))));
        }
      }
    });
    member(this, 'shown', shown);
    this.redrawDisplay();
    return this;
  }

  insert(next?: boolean): void {
    if (!this.shown) this.empty();
    const record: Row = {};
    for (const field of Object.values(this.fields)) record[field.name] = field.dfault;
    if (this.parent) record[this.key] = this.parent.data[0]?.uid ?? '';
    else this.buffer = [];
    record._action = 'insert';
    const id = this.fields.id;
    if (id) {
      if (id.auto) {
        record.id = record.uid = unique_id();
        id.enable = false;
      } else id.enable = true;
    } else record.uid = unique_id();
    if (this.fields.createdin) record.createdin = get_date();
    if (this.fields.createdby) record.createdby = text(ns().User?.id);
    this.inserting = true;
    this.editing = true;
    this.data.push(record);
    this.row = this.data.length - 1;
    this.opened.set(record, clone(record));
    this.refresh();
    if (id && !id.auto) for (const el of this.owned<HTMLInputElement>('[name="id"]')) el.disabled = false;
    for (const field of Object.values(this.fields)) field.error = '';
    if (!next) this.openDialog();
    if (!this.no_cerrar_ventana && !isMobile()) focusFirst(this.dom);
    for (const detail of this.details()) detail.empty();
    this.trigger('insert', record);
  }

  add(options: DetailOptions): EditWidget | undefined {
    const checked = detailForm(options);
    if (!checked) return undefined;
    const form = elementsOf(checked.modal)[0];
    if (!form) return void console.log(NO_FORM);
    const detail = new EditWidget(form, checked.table, checked.control, this);
    detail.display(checked.display);
    addDetail(this.tables, checked.alias || checked.table, detail);
    return detail;
  }

  private details(): EditWidget[] {
    return detailsOf(this.tables);
  }

  scan(fn: (this: EditWidget, record: Row, index: number) => unknown): void {
    const saved = this.row;
    try {
      for (let i = 0; i < this.data.length; i++) {
        this.row = i;
        if (fn.call(this, this.data[i], i) === false) break;
      }
    } finally {
      this.row = saved;
    }
  }

  valid(): boolean {
    const lines: string[] = [];
    this.scan((_record, index) => {
      let bad = false;
      for (const field of Object.values(this.fields)) {
        field.error = '';
        if (field.noEmpty && field.isEmpty()) {
          field.error = REQUIRED;
          lines.push(`${this.table}.${field.name}: ${REQUIRED}`);
          bad = true;
          continue;
        }
        if (typeof field.valid === 'function') {
          field.valid.call(field);
          if (field.error) {
            lines.push(`${this.table}.${field.name}: ${field.error}`);
            bad = true;
          }
        }
      }
      if (bad) for (const el of this.shownRow(index)) el.classList.add('text-danger', 'table-danger');
    });
    if (lines.length) console.log(lines.join('\n'));
    return lines.length === 0;
  }

  private shownRow(index: number): Element[] {
    if (!this.shown) return [];
    const containers = elementsOf(this.shown.dom);
    return containers.flatMap((c) => Array.from(c.querySelectorAll(`[rid="${index}"]`)));
  }

  changes(list: Row[]): Row[] {
    const now = get_date();
    const user = text(ns().User?.id);
    for (const record of this.data) {
      const typed = clone(record);
      delete typed._action;
      apply_type(this.table, typed);
      const buffered = this.buffer.find((b) => b.uid === record.uid);
      for (const [field, value] of Object.entries(typed)) {
        if (NOT_CHANGES.has(field) || typeof value === 'function') continue;
        if (this.parent && field === this.key) continue;
        if (buffered && text(value) === text(buffered[field])) continue;
        list.push({
          tabla: this.table, createdby: user, createdin: now, sync: now, control: record.uid, uid: unique_id(),
          detalle: '', detallectrl: '', campo: field, anterior: buffered ? text(buffered[field]) : 'N/A', actual: text(value),
          referencia: this.history_reference,
        });
      }
    }
    return list;
  }

  update(next?: boolean | Callback, callback?: Callback): void {
    if (typeof next === 'function') {
      callback = next;
      next = false;
    }
    if (typeof this.calc === 'function' && this.calc.call(this) === false) return;
    if (!this.valid()) return;
    if (this.trigger('pre-update') === false) return;
    const stamp = get_date();
    const details = this.details();
    const detailRecord = packDetails(details, stamp);
    if (!detailRecord) return;
    const id = this.fields.id;
    if (id && !id.auto) for (const record of this.data) if (record._action === 'insert') record.uid = record.id;
    if (details.length && this.data[0]) this.data[0].detail = JSON.stringify(detailRecord);
    const history: Row[] = [];
    if (!this.inserting) {
      this.changes(history);
      detailChanges(this, details, history);
    }
    if (!this.data.length) return;
    const written = clone(this.data);
    table_update({ table: this.table, data: clone(written) }, () => {
      table_update({ table: HISTORY_TABLE, data: history }, () => this.afterWrite(written, Boolean(next), callback));
    });
  }

  private afterWrite(written: Row[], next: boolean, callback?: Callback): void {
    for (const record of this.data) if (record._action === 'insert') record._action = 'update';
    // What is stored now is what later changes are measured against.
    this.buffer = clone(this.data);
    if (!next) this.inserting = false;
    for (const detail of this.details()) detail.request();
    if (callback && callback.call(this, written) === false) return;
    if (this.trigger('update', clone(written)) === false) return;
    if (next) {
      this.insert(true);
      return;
    }
    if (this.modal) {
      this.closeDialog();
      return;
    }
    const args = args_page();
    if (!this.no_cerrar_ventana && args.table === this.table && typeof args.from === 'string' && args.from) go(args.from);
  }

  eliminar(): void {
    const record = this.current();
    if (!record) return;
    record.sync_status = 'eliminar';
    this.update(() => {
      this.trigger('eliminar', record);
    });
  }

  saveRow(next?: boolean): void {
    if (!this.valid()) return;
    if (this.trigger('pre-update') === false) return;
    const record = this.current();
    if (record) this.confirmed.add(record);
    this.redrawDisplay();
    this.trigger('update', clone(this.data));
    if (!next) {
      this.closeDialog();
      return;
    }
    this.insert(true);
    if (!this.no_cerrar_ventana) focusFirst(this.dom);
  }

  /** `cancel-row`: a new unconfirmed record goes; a loaded one gets back what it had when opened. */
  cancelRow(): void {
    const record = this.current();
    if (record) {
      if (record._action === 'insert' && !this.confirmed.has(record)) {
        this.data.splice(this.row, 1);
        if (!this.data.length) this.row = 0;
        else if (this.row >= this.data.length) this.row = this.data.length - 1;
      } else {
        const copy = this.opened.get(record);
        if (copy) {
          for (const field of Object.keys(record)) delete record[field];
          Object.assign(record, clone(copy));
        }
      }
      this.redrawDisplay();
    }
    this.closeDialog();
  }

  private bindButtons(): void {
    const on = (attribute: string, action: () => void) => {
      for (const button of this.owned(`[${attribute}]`)) {
        button.addEventListener('click', (event) => {
          event.preventDefault();
          action();
        });
      }
    };
    on('save', () => {
      this.continue_add = false;
      this.update(false, () => {
        this.trigger('post');
      });
    });
    on('eliminar', () => this.eliminar());
    on('save-row', () => this.saveRow());
    on('continue-add', () => {
      this.continue_add = true;
      if (this.shown) this.saveRow(true);
      else this.update(true);
    });
    on('cancel-row', () => this.cancelRow());
  }

  private openByArguments(): void {
    const open = () => {
      const args = args_page();
      if (args.table !== this.table) return;
      if (args.action === 'edit') this.edit((args.data as Row | undefined)?.uid);
      else this.insert();
    };
    // After the page's own script has set the widget up.
    afterLoad(() => setTimeout(open, 0));
  }
}

/** Binds the table's fields to the form; nothing when the form is not on the page. */
export function edit(target: Target, table: string, key?: string): EditWidget | undefined {
  const form = elementsOf(target)[0];
  if (!form) {
    console.log(NO_FORM);
    return undefined;
  }
  return new EditWidget(form, table, key);
}
