// The field accessor of the edit widget: one field of the edited table, bound
// to the form's elements of that name. It shows the current record's value,
// takes changes back, checks them and sets up lookups, option lists, uploads
// and pictures for its elements.
import 'basiclightbox/dist/basicLightbox.min.css';
import { capture } from '../core/capture.ts';
import { get_date, today } from '../core/dates.ts';
import { isMobile } from '../core/device.ts';
import { MsgBox } from '../core/dialogs.ts';
import { eventFace, type EventFace } from '../core/events.ts';
import { upload } from '../core/upload.ts';
import { empty } from '../core/values.ts';
import { isOnline } from '../data/context.ts';
import { ident } from '../data/pack.ts';
import { data_request } from '../data/request.ts';
import { Request } from '../data/sql.ts';
import type { EditWidget } from './edit-form.ts';
import { link as makeLink } from './link.ts';
import { list as makeList, list_online, type ListWidget } from './list.ts';
import { sql as makeSql } from './sql.ts';
import { activeSuggestion, removeLookup, type Row } from './shared.ts';

export const REQUIRED_ON_CHANGE = 'Valor Requerido';
export const NOT_AN_IMAGE = 'Debe ser una imagen!';
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'bmp']);
const ZERO_DEFAULT = new Set(['decimal(15,2)', 'decimal(15,6)', 'int']);
const REQUIRED_FIELDS = new Set(['id', 'name', 'nombre']);

type Bound = HTMLElement;
export type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const isControl = (el: Element): el is FormControl =>
  el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
const isIcon = (el: Element) => el.tagName === 'I';
const isTextInput = (el: Element): el is HTMLInputElement | HTMLTextAreaElement =>
  el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['checkbox', 'radio', 'file', 'date', 'number'].includes(el.type));

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * What a picture field shows while it has no picture: a frame with a camera
 * (an image without its address would show as broken, with its alt text).
 */
export const NO_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">' +
    '<rect width="160" height="120" rx="6" fill="#f1f3f5" stroke="#ced4da" stroke-dasharray="6 4"/>' +
    '<g fill="none" stroke="#868e96" stroke-width="4" stroke-linejoin="round">' +
    '<path d="M56 46h10l6-8h16l6 8h10v34H56z"/><circle cx="80" cy="62" r="10"/></g></svg>',
)}`;
export const NO_PICTURE_CLASS = 'brenlo-no-picture';

function fileAddress(name: unknown): string {
  return new URL(`files/${encodeURIComponent(text(name))}`, location.href).href;
}

// The office viewer opens the file from its own servers, without the user's
// session: the service checks the user's right to the file (`files/` of the
// page's folder, as the pictures are) and sends the viewer on with a signed
// link of its own.
function officeViewer(name: unknown): string {
  return `${fileAddress(name)}?viewer=office`;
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
      // Kept as typed ("Peña", "inalámbrico"): accents are folded only where
      // texts are compared (searches and lookups fold both sides).
      this.value = el.value;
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
        el.classList.toggle(NO_PICTURE_CLASS, empty(value));
        if (empty(value)) {
          el.src = NO_PICTURE;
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
