// The customer-record form shared by the profile screen and the sub-account
// editor: the record's fields go into the form fields of the same name and
// back, empty required fields are marked, and the two password fields are
// compared. Values always go in as field values, never as markup.
import { hide, show, slideDown, slideUp } from '../framework/core/dom.ts';
import { serviceUrl } from '../settings.ts';

export type ProfileRecord = Record<string, unknown>;

const ANIMATION_MS = 500;
/** Fields a record never keeps: a password received from the service is dropped on arrival. */
const SECRET_FIELDS = ['pass', 'password', 'confirm', 'password_hash', 'clave'];

export interface ProfileForm {
  form: HTMLFormElement;
  pass: HTMLInputElement;
  confirm: HTMLInputElement;
  /** Puts every record field that has a form field of its name into it. */
  fill(record: ProfileRecord): void;
  /**
   * Takes the form's values into the record, marking empty required fields
   * (the marks do not stop a save). Answers false, with both password fields
   * marked, when the passwords differ: nothing must be sent then.
   */
  collect(record: ProfileRecord, options: { markEmptyPassword: boolean }): boolean;
  enable(on: boolean): void;
  /** Marks a field the service would refuse (cleared when it changes to a value), and gives it the focus. */
  markRefused(name: string): void;
}

const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The reason the service would refuse this e-mail, or '' when it takes it:
 * a malformed one from anyone, an empty one from a customer of his own
 * (`required`); a sub-account may have none.
 */
export function emailRefusal(text: string, required: boolean): string {
  const email = text.trim();
  if (email === '') return required ? 'El correo electrónico es requerido' : '';
  return PLAUSIBLE_EMAIL.test(email) ? '' : 'Correo inválido';
}

/** A record as it arrives from the service, without any password in it. */
export function keptRecord(value: unknown): ProfileRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record: ProfileRecord = { ...(value as ProfileRecord) };
  for (const field of SECRET_FIELDS) delete record[field];
  return record;
}

export const isTrue = (value: unknown) => value === true || value === 'true' || value === 1 || value === '1';

type Field = HTMLInputElement | HTMLSelectElement;

export function profileForm(form: HTMLFormElement, optional: readonly string[] = ['email_notify']): ProfileForm {
  const pass = form.elements.namedItem('pass') as HTMLInputElement;
  const confirm = form.elements.namedItem('confirm') as HTMLInputElement;
  const mismatch = form.querySelector<HTMLElement>('.pass-mismatch');
  const fields = () => Array.from(form.elements).filter((el): el is Field => el instanceof HTMLInputElement || el instanceof HTMLSelectElement);
  const field = (name: string): Field | null => {
    const el = form.elements.namedItem(name);
    return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el : null;
  };

  function markRequired(el: Field, on: boolean): void {
    const group = el.closest('.form-group');
    group?.classList.toggle('has-error', on);
    group?.querySelector('.field-required')?.classList.toggle('shown', on);
  }

  function markPasswords(): boolean {
    const differ = pass.value !== confirm.value;
    for (const el of [pass, confirm]) {
      el.classList.toggle('is-invalid', differ);
      el.closest('.form-group')?.classList.toggle('has-error', differ);
    }
    mismatch?.classList.toggle('shown', differ);
    return !differ;
  }

  // A field's change fires as the press on a button begins (the field loses
  // focus), and the mark it hides takes its line away from under the button:
  // the press would end beside it and its click be lost. While a press lasts,
  // marks go only once it has ended and its click has been handled.
  let pressing = false;
  const afterPress: (() => void)[] = [];
  const released = () =>
    setTimeout(() => {
      pressing = false;
      for (const hide of afterPress.splice(0)) hide();
    });
  document.addEventListener('pointerdown', () => (pressing = true), true);
  document.addEventListener('pointerup', released, true);
  document.addEventListener('pointercancel', released, true);
  const unmark = (el: Field) => {
    if (el.type === 'checkbox' || el.value === '') return;
    markRequired(el, false);
    if (el !== pass && el !== confirm) el.classList.remove('is-invalid');
  };

  for (const el of fields()) {
    el.addEventListener('change', () => {
      if (pressing) afterPress.push(() => unmark(el));
      else unmark(el);
      if (el === pass || el === confirm) markPasswords();
    });
  }

  return {
    form,
    pass,
    confirm,
    fill(record) {
      for (const [name, value] of Object.entries(record)) {
        const el = field(name);
        if (!el || el === pass || el === confirm) continue;
        if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = isTrue(value);
        else if (el instanceof HTMLInputElement && el.type === 'date') el.value = String(value ?? '').slice(0, 10);
        else el.value = value === null || value === undefined ? '' : String(value);
      }
      pass.value = '';
      confirm.value = '';
    },
    collect(record, { markEmptyPassword }) {
      for (const name of Object.keys(record)) {
        const el = field(name);
        if (!el || el === pass || el === confirm) continue;
        if (el instanceof HTMLInputElement && el.type === 'checkbox') {
          record[name] = el.checked;
          continue;
        }
        record[name] = el.value;
        if (!optional.includes(name)) markRequired(el, el.value === '');
      }
      if (markEmptyPassword) for (const el of [pass, confirm]) markRequired(el, el.value === '');
      return markPasswords();
    },
    enable(on) {
      for (const el of fields()) el.disabled = !on;
    },
    markRefused(name) {
      const el = field(name);
      if (!el) return;
      el.classList.add('is-invalid');
      el.closest('.form-group')?.classList.add('has-error');
      el.focus();
    },
  };
}

/** The record as a form body: booleans as "true"/"false", nothing left out but what is undefined. */
export function recordBody(record: ProfileRecord): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined) continue;
    body.append(name, typeof value === 'boolean' ? String(value) : value === null ? '' : String(value));
  }
  return body;
}

/** The answer to a form sent: the JSON reply, or the reason it was not taken, in Spanish. */
export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

const NOT_TAKEN = 'No se pudo guardar; intente de nuevo.';
const UNREACHABLE = 'No hay conexión con el servicio; intente de nuevo.';

/** POSTs a form body; a refusal answers the service's own reason when it gives one. */
export async function postForm(path: string, body: URLSearchParams): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(serviceUrl(path), { method: 'POST', credentials: 'include', body });
  } catch {
    return { ok: false, error: UNREACHABLE };
  }
  const value: unknown = await response.json().catch(() => undefined);
  if (response.ok && value !== undefined) return { ok: true, value };
  const reason = typeof value === 'object' && value !== null ? (value as { error?: unknown }).error : undefined;
  return { ok: false, error: typeof reason === 'string' && reason !== '' ? reason : NOT_TAKEN };
}

/** Shows the reason a save was not taken in its line; '' hides the line. */
export function showRefusal(line: HTMLElement, reason: string): void {
  line.textContent = reason;
  line.hidden = reason === '';
}

/** POSTs a form body; answers the JSON reply, or undefined for a failure or a reply that is not JSON. */
export async function postJson(path: string, body: URLSearchParams): Promise<unknown> {
  const answer = await postForm(path, body);
  return answer.ok ? answer.value : undefined;
}

/**
 * Entering edit mode swaps the "Volver" row for the "Guardar" row at once, so
 * "Guardar" stands still under the finger; after saving the two rows change
 * back, each with its half-second slide.
 */
export function showRows(view: HTMLElement, edit: HTMLElement, editing: boolean): void {
  if (editing) {
    hide(view);
    show(edit);
    return;
  }
  void slideUp(edit, ANIMATION_MS);
  void slideDown(view, ANIMATION_MS);
}

/** Opens the device's file chooser for a picture and hands over the chosen file. */
export function choosePicture(onChosen: (file: File) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.jpg, .jpeg';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) onChosen(file);
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.append(input);
  input.click();
}
