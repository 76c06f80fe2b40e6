// The edit form widget: one registered table bound to a form's named elements,
// with loading, new records, validation, writing with a history of changed
// fields, and detail tables that travel as JSON inside the master's `detail`.
import Modal from 'bootstrap/js/dist/modal.js';
import 'basiclightbox/dist/basicLightbox.min.css';
import { capture } from '../core/capture.ts';
import { get_date, today } from '../core/dates.ts';
import { isMobile } from '../core/device.ts';
import { afterLoad } from '../core/document-ready.ts';
import { MsgBox } from '../core/dialogs.ts';
import { elementsOf } from '../core/dom.ts';
import { eventFace, type EventFace } from '../core/events.ts';
import { unique_id } from '../core/ids.ts';
import { args_page, go } from '../core/navigation.ts';
import type { RepeatList } from '../core/repeat.ts';
import { upload } from '../core/upload.ts';
import { clone, empty, normalize } from '../core/values.ts';
import { entryOf, isOnline, ns } from '../data/context.ts';
import { ident } from '../data/pack.ts';
import { data_request } from '../data/request.ts';
import { Request } from '../data/sql.ts';
import { apply_type } from '../data/types.ts';
import { get_row, table_update } from '../data/writers.ts';
import { link as makeLink } from './link.ts';
import { list as makeList, list_online, type ListWidget } from './list.ts';
import { sql as makeSql } from './sql.ts';
import { activeSuggestion, member, removeLookup, textList, type Callback, type Row, type Target } from './shared.ts';

export const NO_FORM = 'edit:no logra atrapar el contenido DOM';
export const REQUIRED_ON_CHANGE = 'Valor Requerido';
export const REQUIRED = 'Valor requerido';
export const NOT_AN_IMAGE = 'Debe ser una imagen!';
export const HISTORY_TABLE = 'history';
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'bmp']);
const ZERO_DEFAULT = new Set(['decimal(15,2)', 'decimal(15,6)', 'int']);
const REQUIRED_FIELDS = new Set(['id', 'name', 'nombre']);
// Members of a record that are not fields of the table as edited.
const NOT_CHANGES = new Set(['_action', '_key', 'detail', 'uid']);

type Bound = HTMLElement;
type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const isControl = (el: Element): el is FormControl =>
  el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
const isIcon = (el: Element) => el.tagName === 'I';
const isTextInput = (el: Element): el is HTMLInputElement | HTMLTextAreaElement =>
  el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['checkbox', 'radio', 'file', 'date', 'number'].includes(el.type));

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function fileAddress(name: unknown): string {
  return new URL(`files/${encodeURIComponent(text(name))}`, location.href).href;
}

// The viewer is given the file where uploads are served from (`files/` of
// the page's folder, as the pictures are), the one address that answers it.
function officeViewer(name: unknown): string {
  return `https://view.officeapps.live.com/op/view.aspx?src=${encodeURIComponent(fileAddress(name))}`;
}

function focusFirst(root: HTMLElement): void {
  const first = Array.from(root.querySelectorAll<HTMLElement>('input, select, textarea')).find(
    (el) => !(el as FormControl).disabled && (el as HTMLInputElement).type !== 'hidden' && el.offsetParent !== null,
  );
  first?.focus();
}

// ---------------------------------------------------------------------------
// Field accessor

export class Field {
  declare on: EventFace['on'];
  declare trigger: EventFace['trigger'];
  readonly name: string;
  readonly type: string;
  readonly parent: EditWidget;
  dom: Bound[] = [];
  noEmpty: boolean;
  upper: boolean;
  calc = false;
  auto = false;
  source?: string;
  valid?: (this: Field) => unknown;
  private _enable = true;
  private _warning = '';
  private _error = '';
  private _link?: string;
  private _filter?: string;
  private _sql?: string;
  private _list?: Row[] | string;
  private listWidgets: ListWidget[] = [];
  private helps = new Map<Bound, HTMLElement>();
  private lookupTokens = new WeakMap<Bound, number>();
  private readonly defaultGiven: boolean;
  private readonly given: unknown;

  constructor(parent: EditWidget, name: string, def: { type: string; dfault?: unknown }) {
    this.parent = parent;
    this.name = name;
    this.type = def?.type ?? '';
    this.noEmpty = REQUIRED_FIELDS.has(name);
    this.upper = name === 'id';
    this.defaultGiven = Boolean(def && Object.prototype.hasOwnProperty.call(def, 'dfault'));
    this.given = def?.dfault;
    eventFace(this);
  }

  private current(): Row | undefined {
    return this.parent.data[this.parent.row];
  }

  get value(): any {
    const record = this.current();
    if (!record) return null;
    return record[this.name] ?? null;
  }

  set value(given: any) {
    let value = given;
    if (typeof value === 'string') value = value.replaceAll('`', '').replaceAll("'", ' ');
    const record = this.current();
    if (!record) return;
    if (this.upper && typeof value === 'string') value = value.toUpperCase();
    record[this.name] = value;
    if (this.calc && typeof this.parent.calc === 'function') this.parent.calc.call(this.parent);
    if (this.dom.length) this.refresh();
  }

  get old(): any {
    const record = this.current();
    if (!record) return null;
    const buffered = this.parent.buffer.find((b) => b.uid === record.uid);
    return buffered ? (buffered[this.name] ?? null) : null;
  }

  changed(): boolean {
    return text(this.value) !== text(this.old);
  }

  get dfault(): unknown {
    if (this.defaultGiven) return this.given;
    if (ZERO_DEFAULT.has(this.type)) return 0;
    if (this.type === 'varchar') return '';
    if (this.type === 'boolean') return false;
    if (this.type === 'timestamp') return get_date();
    if (this.type === 'date') return today();
    return null;
  }

  isEmpty(): boolean {
    return empty(this.value);
  }

  get enable(): boolean {
    return this._enable;
  }
  set enable(on: boolean) {
    this._enable = Boolean(on);
    for (const el of this.dom) {
      if ('disabled' in el) (el as HTMLButtonElement).disabled = !this._enable;
      el.classList.toggle('disabled', !this._enable);
    }
  }

  get warning(): string {
    return this._warning;
  }
  set warning(message: string) {
    this._warning = text(message);
    this.showHelp();
  }
  get error(): string {
    return this._error;
  }
  set error(message: string) {
    this._error = text(message);
    this.showHelp();
  }

  private showHelp(): void {
    for (const el of this.dom) {
      const help = this.helps.get(el);
      const group = el.closest('.form-group') ?? el.parentElement;
      group?.classList.toggle('has-error', Boolean(this._error));
      group?.classList.toggle('has-warning', Boolean(this._warning) && !this._error);
      el.classList.toggle('is-invalid', Boolean(this._error));
      el.classList.toggle('border-warning', Boolean(this._warning) && !this._error);
      if (help) {
        help.textContent = this._error || this._warning;
        help.classList.toggle('text-danger', Boolean(this._error));
        help.classList.toggle('text-warning', Boolean(this._warning) && !this._error);
      }
    }
  }

  get link(): string | undefined {
    return this._link;
  }
  set link(table: string | undefined) {
    this._link = table || undefined;
    this.setUpLookup();
  }
  get filter(): string | undefined {
    return this._filter;
  }
  set filter(condition: string | undefined) {
    this._filter = condition || undefined;
    if (this._link) this.setUpLookup();
    if (typeof this._list === 'string') this.setUpList();
  }
  get sql(): string | undefined {
    return this._sql;
  }
  set sql(template: string | undefined) {
    this._sql = template || undefined;
    this.setUpLookup();
  }
  get list(): Row[] | string | undefined {
    return this._list;
  }
  set list(options: Row[] | string | undefined) {
    this._list = options;
    this.setUpList();
  }

  isLookup(): boolean {
    return Boolean(this._link || this._sql);
  }

  private inputs(): (HTMLInputElement | HTMLTextAreaElement)[] {
    return this.dom.filter(isTextInput);
  }

  private setUpLookup(): void {
    for (const input of this.inputs()) {
      removeLookup(input);
      if (this._link) makeLink(input, this._link, this._filter);
      else if (this._sql) makeSql(input, this._sql);
    }
    this.refresh();
  }

  private setUpList(): void {
    const selects = this.dom.filter((el): el is HTMLSelectElement => el instanceof HTMLSelectElement);
    this.listWidgets = [];
    for (const select of selects) {
      if (!select.innerHTML.trim()) select.innerHTML = '<option value="$uid">$name</option>';
      const keep = () => {
        select.value = text(this.value);
      };
      let widget: ListWidget | undefined;
      const options = this._list;
      if (Array.isArray(options)) {
        widget = makeList(select, options.map((o) => (o !== null && typeof o === 'object' ? o : { uid: o, name: o })));
      } else if (typeof options === 'string' && options) {
        if (isOnline()) widget = list_online(select, options);
        else {
          const where = this._filter ? ` where ${this._filter}` : '';
          widget = makeList(select, `select uid,name from ${ident(options)}${where} order by name`);
        }
      }
      if (widget) {
        widget.on('repeat', keep);
        this.listWidgets.push(widget);
        keep();
      }
    }
  }

  /** Binds the field's elements inside the form. */
  bind(elements: Bound[]): void {
    this.dom = elements;
    for (const el of elements) this.bindElement(el);
  }

  private bindElement(el: Bound): void {
    const widget = this.parent;
    if (isIcon(el) || el instanceof HTMLButtonElement) {
      el.addEventListener('click', (event) => {
        event.preventDefault();
        if (!this._enable) return;
        const options = { accept: el.getAttribute('accept') ?? undefined, capture: isIcon(el) && el.hasAttribute('capture') };
        upload(options, (name: string) => {
          this.value = name;
        });
      });
      return;
    }
    if (el instanceof HTMLImageElement) {
      this.bindImage(el);
      return;
    }
    if (el instanceof HTMLAnchorElement) return;
    if (!isControl(el)) return;
    const label = (el.id ? el.form?.querySelector(`label[for="${CSS.escape(el.id)}"]`) ?? widget.dom.querySelector(`label[for="${CSS.escape(el.id)}"]`) : null) ?? el.closest('label');
    label?.classList.add('control-label');
    const help = document.createElement('div');
    help.className = 'form-text brenlo-help';
    el.after(help);
    this.helps.set(el, help);
    el.addEventListener('change', () => this.changedBy(el));
  }

  private changedBy(el: FormControl): void {
    if (this.isLookup() && isTextInput(el)) {
      const suggestion = activeSuggestion(el);
      if (suggestion) this.value = suggestion.uid;
      else if (el.value === '') this.value = '';
      this.trigger('select', suggestion);
    } else if (el instanceof HTMLInputElement && el.type === 'checkbox') {
      this.value = el.checked;
    } else if (el instanceof HTMLInputElement && el.type === 'date') {
      this.value = el.value === '' ? null : el.value;
    } else {
      this.value = normalize(el.value);
    }
    this.error = '';
    if (this.noEmpty && this.isEmpty()) this.error = REQUIRED_ON_CHANGE;
    if (typeof this.valid === 'function') this.valid.call(this);
  }

  private bindImage(img: HTMLImageElement): void {
    let anchor: HTMLAnchorElement | null = null;
    if (img.getAttribute('no-preview') !== '') {
      anchor = document.createElement('a');
      img.replaceWith(anchor);
      anchor.append(img);
      anchor.addEventListener('click', (event) => {
        event.preventDefault();
        if (empty(this.value)) return;
        const picture = document.createElement('img');
        picture.src = fileAddress(this.value);
        picture.style.maxWidth = '95vw';
        picture.style.maxHeight = '90vh';
        // The viewer is loaded when first needed.
        void import('basiclightbox').then((viewer) => viewer.create(picture.outerHTML).show());
      });
    }
    const store = (name: string) => {
      this.value = name;
    };
    img.style.cursor = 'pointer';
    img.addEventListener('click', () => {
      if (!this._enable || !empty(this.value)) return;
      if (isMobile() || globalThis.CAMERA_NOT_FOUND) {
        upload({ accept: 'image/*', capture: img.hasAttribute('capture') }, store);
      } else {
        capture((file) => upload(file, store));
      }
    });
    img.addEventListener('dragover', (event) => event.preventDefault());
    img.addEventListener('drop', (event) => {
      event.preventDefault();
      if (!this._enable) return;
      const file = event.dataTransfer?.files?.[0];
      if (!file) return;
      const dot = file.name.lastIndexOf('.');
      const extension = dot < 0 ? '' : file.name.slice(dot + 1);
      if (!IMAGE_EXTENSIONS.has(extension)) {
        MsgBox(NOT_AN_IMAGE);
        return;
      }
      upload(file, store);
    });
    (img as HTMLImageElement & { brenloAnchor?: HTMLAnchorElement | null }).brenloAnchor = anchor;
  }

  /** Shows the value in every bound element. */
  refresh(): void {
    const value = this.value;
    for (const el of this.dom) {
      if (isIcon(el) || el instanceof HTMLButtonElement) continue;
      if (el instanceof HTMLImageElement) {
        const anchor = el.parentElement instanceof HTMLAnchorElement ? el.parentElement : null;
        if (empty(value)) {
          el.removeAttribute('src');
          anchor?.removeAttribute('href');
        } else {
          el.src = fileAddress(value);
          anchor?.setAttribute('href', fileAddress(value));
        }
      } else if (el instanceof HTMLAnchorElement) {
        el.href = officeViewer(value);
        el.target = '_blank';
        el.rel = 'noopener';
        el.textContent = text(value);
      } else if (isControl(el)) {
        if (this.isLookup() && isTextInput(el)) this.showLinkedName(el, value);
        else if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = value === true || value === 'true';
        else if (el instanceof HTMLInputElement && el.type === 'date') el.value = value === null || value === undefined ? '' : String(value).slice(0, 10);
        else el.value = text(value);
      } else {
        el.textContent = text(value);
      }
    }
  }

  private showLinkedName(el: HTMLInputElement | HTMLTextAreaElement, value: unknown): void {
    const token = (this.lookupTokens.get(el) ?? 0) + 1;
    this.lookupTokens.set(el, token);
    const show = (name: unknown) => {
      if (this.lookupTokens.get(el) === token) el.value = text(name);
    };
    const table = this.source || this._link;
    if (empty(value) || !table) {
      show(table ? '' : value);
      return;
    }
    if (isOnline()) {
      data_request<Row[]>('get-row-uid', { table, uid: value }).then(
        (rows) => show(Array.isArray(rows) ? rows[0]?.name : ''),
        () => undefined,
      );
    } else {
      void Request(`select name from ${ident(table)} where uid=$1`, [value]).then((rows) => show(rows[0]?.name));
    }
  }
}

// ---------------------------------------------------------------------------
// The widget

export interface DetailSpec {
  table?: string;
  modal?: Target;
  control?: string;
  display?: Target;
  alias?: string;
}

export class EditWidget {
  // The field accessors are members too, under the fields' names.
  [member: string]: any;
  declare on: EventFace['on'];
  declare trigger: EventFace['trigger'];
  data: Row[] = [];
  buffer: Row[] = [];
  readonly table: string;
  readonly key: string;
  tables: Record<string, EditWidget> & { count: number };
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
    const tables = {} as Record<string, EditWidget> & { count: number };
    member(tables, 'count', 0);
    this.tables = tables;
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
      const detail = parseDetail(this.parent.data[0]?.detail);
      const rows = Array.isArray(detail[this.table]) ? (detail[this.table] as Row[]) : [];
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
      const details = this.details();
      if (details.length) {
        let pending = details.length;
        for (const detail of details) {
          detail.request(null, () => {
            if (--pending === 0) this.trigger('request', this.data);
          });
        }
      } else {
        this.trigger('request', this.data);
      }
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

  add(spec: DetailSpec): EditWidget | undefined {
    if (!spec?.table) return void console.log('edit.add: debe especificar la tabla que desea adjuntar');
    if (!spec.modal) return void console.log('edit.add: debe especificar el modal donde se va editar la tabla');
    if (!spec.control) return void console.log('edit.add: debe especificar el campo control en la tabla que va a agregar');
    if (!spec.display) return void console.log('edit.add: debe especificar donde se va a listar el detalle de la tabla');
    const form = elementsOf(spec.modal)[0];
    if (!form) return void console.log(NO_FORM);
    const detail = new EditWidget(form, spec.table, spec.control, this);
    detail.display(spec.display);
    const alias = spec.alias || spec.table;
    if (!(alias in this.tables)) this.tables.count += 1;
    this.tables[alias] = detail;
    return detail;
  }

  private details(): EditWidget[] {
    // `count` is not enumerable: only the widgets are listed.
    return Object.values(this.tables) as unknown as EditWidget[];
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
    const detailRecord: Record<string, Row[]> = {};
    let faulty = false;
    for (const detail of details) {
      if (!detail.valid()) {
        faulty = true;
        continue;
      }
      apply_type(detail.table, detail.data);
      detailRecord[detail.table] = detail.data.map((row) => {
        const copy = clone(row);
        delete copy._action;
        delete copy._key;
        copy.sync = stamp;
        return copy;
      });
    }
    if (faulty) return;
    const id = this.fields.id;
    if (id && !id.auto) for (const record of this.data) if (record._action === 'insert') record.uid = record.id;
    if (details.length && this.data[0]) this.data[0].detail = JSON.stringify(detailRecord);
    const history: Row[] = [];
    if (!this.inserting) {
      this.changes(history);
      const master = this.data[0];
      for (const detail of details) {
        for (const change of detail.changes([])) {
          history.push({
            ...change, detalle: detail.table, detallectrl: change.control, tabla: this.table,
            control: master?.uid, referencia: this.history_reference,
          });
        }
      }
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

function parseDetail(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object') return value as Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text(value));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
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
