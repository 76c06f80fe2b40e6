// Vilmo: Dominican identity and tax numbers: cédula, RNC, NSS and NCF.
//
// Everything lives on one namespace object, the page's global `Vilmo` (created
// on load, or extended when a page already has one) and this module's export
// of the same name:
//
//   Vilmo.validarCedula(text)  Vilmo.validarRNC(text)
//   Vilmo.validarNSS(text)     Vilmo.validarNCF(text)      -> boolean
//
//   const doc = Vilmo.Vilmo(fields, mode, options?)        -> fields + validar()
//     fields  an <input>/<textarea>, a CSS selector, or a list of elements
//             (array, NodeList, HTMLCollection); other elements are skipped,
//             and null gives an empty set
//     mode    'cedula' | 'rnc' | 'nss' | 'ncf'; any other name throws
//     options accepted for every mode and ignored
//   doc.validar()   judges the first field's current text by the mode's rule
//
// Typed characters are judged on `beforeinput` (insertText): phone keyboards
// report their characters there, while most of them never send `keypress`.
// Editing keys (Backspace, Delete, arrows) are not insertions, so they always
// work, also on a complete number. Applying a mode again to a field replaces
// the behaviours of the earlier one instead of stacking a second set.
import {
  NCF_LENGTH, excepcionesCedulas, validarCedula, validarMod10, validarModRNC, validarNCF, validarNSS, validarNcf,
  validarRNC,
} from '../../rules/identity.ts';

// The checks themselves are shared with the framework and the service; the
// page's `Vilmo` carries them beside the field behaviours.
export {
  excepcionesCedulas, validarCedula, validarMod10, validarModRNC, validarNCF, validarNSS, validarNcf, validarRNC,
};

export type TextField = HTMLInputElement | HTMLTextAreaElement;
export type FieldTarget = string | Element | ArrayLike<Element> | Iterable<Element> | null | undefined;
export type VilmoMode = 'cedula' | 'rnc' | 'nss' | 'ncf';

/** A typed key as a keypress reports it; a KeyboardEvent fits this shape. */
export interface TypedKey {
  charCode: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** What happens to one typed character in a cédula field. */
export type CedulaEdit = { action: 'refuse' } | { action: 'insert' } | { action: 'replace'; text: string };

/** The fields a mode was applied to, carrying the mode's check of the first one. */
export interface VilmoFields extends Array<TextField> {
  readonly validar: () => boolean;
}

export interface VilmoNamespace {
  validarCedula: (text: string) => boolean;
  validarRNC: (text: string) => boolean;
  validarNSS: (text: string) => boolean;
  validarNCF: (text: string) => boolean;
  validarMod10: (digits: string) => boolean;
  validarModRNC: (digits: string) => boolean;
  validarNcf: (text: string) => boolean;
  soloNumeros: (key: TypedKey) => boolean;
  soloNCF: (fieldText: string, key: TypedKey) => boolean;
  formatCedula: (fieldText: string, typed: string) => CedulaEdit;
  antiPaste: (field: TextField, options?: { signal?: AbortSignal }) => void;
  excepcionesCedulas: readonly string[];
  Vilmo: (fields: FieldTarget, mode: VilmoMode, ...args: unknown[]) => VilmoFields;
}

declare global {
  interface Window {
    Vilmo: VilmoNamespace;
  }
}

// ---------------------------------------------------------------------------
// Fixed tables

const CEDULA_DIGITS = 11;
// A cédula shown while typed: "001", "001 1234567" are the points where a separator follows.
const CEDULA_GROUPED = /^(?:[0-9]{3}|[0-9]{3} [0-9]{7})$/;

const DIGITS_ONLY = /^[0-9]+$/;

// ---------------------------------------------------------------------------
// Typed-character rules: pure decisions on one key and the field's text.

function characterOf(code: number): string {
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

/** Digit filter: whether a typed key may be inserted into a digits-only field. */
export function soloNumeros(key: TypedKey): boolean {
  if (key.ctrlKey || key.metaKey) return true;
  const code = key.charCode;
  if (code === 32) return false;
  // 0 and 8 are what editing keys report; 46 is both Delete and the full stop.
  if (code === 0 || code === 8 || code === 46) return true;
  if (code < 33) return true;
  return /^[0-9\s]$/u.test(characterOf(code));
}

/** NCF filter: a series letter A to U first, then at most 19 characters in all. */
export function soloNCF(fieldText: string, key: TypedKey): boolean {
  const code = key.charCode;
  if (fieldText === '') return /^[A-Ua-u]$/.test(characterOf(code));
  if (code === 8 || code === 46) return true;
  if (fieldText.length >= NCF_LENGTH) return false;
  return soloNumeros(key);
}

/**
 * Cédula layout while typing, "001 1234567 8": for a character the digit
 * filter has let through, given the field's text before it. Separators are
 * written at the end of the text, wherever the caret stands.
 */
export function formatCedula(fieldText: string, typed: string): CedulaEdit {
  const digits = (fieldText.match(/[0-9]/g)?.length ?? 0) + 1;
  if (digits > CEDULA_DIGITS) return { action: 'refuse' };
  // The user removed a trailing separator and types on: put it back first.
  if (CEDULA_GROUPED.test(fieldText)) return { action: 'replace', text: `${fieldText} ${typed}` };
  if (CEDULA_GROUPED.test(fieldText + typed)) return { action: 'replace', text: `${fieldText}${typed} ` };
  return { action: 'insert' };
}

// ---------------------------------------------------------------------------
// Field behaviours

const INSERT: CedulaEdit = { action: 'insert' };
const REFUSE: CedulaEdit = { action: 'refuse' };

interface ModeRules {
  accepts: (fieldText: string, key: TypedKey) => boolean;
  format?: (fieldText: string, typed: string) => CedulaEdit;
  pasteGuard: boolean;
  validate: (text: string) => boolean;
}

const digitFilter = (_text: string, key: TypedKey) => soloNumeros(key);

const RULES: Record<VilmoMode, ModeRules> = {
  cedula: { accepts: digitFilter, format: formatCedula, pasteGuard: true, validate: validarCedula },
  rnc: { accepts: digitFilter, pasteGuard: true, validate: validarRNC },
  nss: { accepts: digitFilter, pasteGuard: true, validate: validarNSS },
  ncf: { accepts: soloNCF, pasteGuard: false, validate: validarNCF },
};

/** Writes a text the user's typing produced, and lets the page's own listeners see it. */
function write(field: TextField, text: string, caret = text.length): void {
  field.value = text;
  try {
    field.setSelectionRange(caret, caret);
  } catch {
    // Some input types have no caret; the text is what matters.
  }
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Paste guard: after a paste has landed, the field must hold one or more
 * digits and nothing else, or it gets back the text it had before.
 */
export function antiPaste(field: TextField, options: { signal?: AbortSignal } = {}): void {
  field.addEventListener(
    'paste',
    () => {
      const before = field.value;
      // The pasted text is only in the field once this event is over.
      setTimeout(() => {
        if (!DIGITS_ONLY.test(field.value)) write(field, before);
      }, 0);
    },
    { signal: options.signal },
  );
}

function decide(rules: ModeRules, fieldText: string, typed: string): CedulaEdit {
  const key: TypedKey = { charCode: typed.codePointAt(0) ?? 0 };
  if (!rules.accepts(fieldText, key)) return REFUSE;
  return rules.format ? rules.format(fieldText, typed) : INSERT;
}

function typingGuard(field: TextField, rules: ModeRules): (event: Event) => void {
  return (event) => {
    const { inputType, data } = event as InputEvent;
    if (inputType !== 'insertText' || !data) return;
    const chars = Array.from(data);
    if (chars.length === 1) {
      const edit = decide(rules, field.value, chars[0]);
      if (edit.action === 'insert') return;
      event.preventDefault();
      if (edit.action === 'replace') write(field, edit.text);
      return;
    }
    // Several characters at once (a keyboard suggestion, dictation): each is
    // judged in turn as if it had been typed.
    let text = field.value;
    let start = field.selectionStart ?? text.length;
    let end = field.selectionEnd ?? start;
    for (const typed of chars) {
      const edit = decide(rules, text, typed);
      if (edit.action === 'refuse') continue;
      if (edit.action === 'replace') {
        text = edit.text;
        start = end = text.length;
      } else {
        text = text.slice(0, start) + typed + text.slice(end);
        start = end = start + typed.length;
      }
    }
    event.preventDefault();
    if (text !== field.value) write(field, text, start);
  };
}

// One set of behaviours per field: applying a mode again first removes the old one.
const applied = new WeakMap<TextField, AbortController>();

function isTextField(el: unknown): el is TextField {
  const name = (el as Element | null)?.localName;
  return name === 'input' || name === 'textarea';
}

function resolveFields(target: FieldTarget): TextField[] {
  let list: unknown[];
  // A lookup that found nothing (getElementById's null) is an empty set.
  if (target == null) list = [];
  else if (typeof target === 'string') list = Array.from(document.querySelectorAll(target));
  else if ((target as Element).nodeType === 1) list = [target];
  else list = Array.from(target as ArrayLike<Element>);
  return list.filter(isTextField);
}

function attach(fields: TextField[], rules: ModeRules): VilmoFields {
  for (const field of fields) {
    applied.get(field)?.abort();
    const controller = new AbortController();
    applied.set(field, controller);
    const { signal } = controller;
    field.addEventListener('beforeinput', typingGuard(field, rules), { signal });
    if (rules.pasteGuard) antiPaste(field, { signal });
  }
  const set = fields as VilmoFields;
  Object.defineProperty(set, 'validar', {
    value: () => rules.validate(set[0]?.value ?? ''),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  return set;
}

type ModeOperation = (fields: TextField[], options?: unknown) => VilmoFields;

const modes: Record<VilmoMode, ModeOperation> = {
  cedula: (fields) => attach(fields, RULES.cedula),
  rnc: (fields) => attach(fields, RULES.rnc),
  nss: (fields) => attach(fields, RULES.nss),
  ncf: (fields) => attach(fields, RULES.ncf),
};

/** The field operation: gives the fields the behaviours of one mode. */
function applyMode(fields: FieldTarget, mode: VilmoMode, ...args: unknown[]): VilmoFields {
  if (typeof mode !== 'string' || !Object.hasOwn(modes, mode)) {
    throw new Error(`Vilmo: no existe el método ${String(mode)}`);
  }
  return modes[mode](resolveFields(fields), ...args);
}

// ---------------------------------------------------------------------------
// The namespace: the page's global one, extended rather than replaced.

const members: VilmoNamespace = {
  validarCedula,
  validarRNC,
  validarNSS,
  validarNCF,
  validarMod10,
  validarModRNC,
  validarNcf,
  soloNumeros,
  soloNCF,
  formatCedula,
  antiPaste,
  excepcionesCedulas,
  Vilmo: applyMode,
};

const host = globalThis as unknown as { Vilmo?: unknown };
const existing = host.Vilmo;
const namespace = (
  existing !== null && (typeof existing === 'object' || typeof existing === 'function') ? existing : {}
) as VilmoNamespace;
Object.assign(namespace, members);
host.Vilmo = namespace;

export const Vilmo: VilmoNamespace = namespace;
