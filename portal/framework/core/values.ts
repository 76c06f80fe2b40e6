// Value tests and copies shared by the framework and the screens.

/**
 * True for what a form or the service means by "nothing": missing, null,
 * false, zero, NaN, the empty text and the text "null", a text that is blank
 * or reads as zero (" ", "0", "0.00"), and a list that is empty or whose only
 * element converts to zero. A text with letters, any other number and a
 * record are not empty.
 */
export function empty(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return true;
  if (typeof value === 'number') return value === 0 || Number.isNaN(value);
  if (typeof value === 'string') return value === 'null' || Number(value) === 0;
  if (Array.isArray(value)) return Number(value) === 0;
  return false;
}

/**
 * A deep copy through the value's JSON text: functions and missing values
 * are dropped, dates become their text, nothing is shared with the source.
 * A value that has no JSON text (undefined, a function) gives undefined.
 */
export function clone<T>(value: T): T {
  const text = JSON.stringify(value);
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
}

/** True when the value is one of the candidates, compared without conversion. */
export function inlist(value: unknown, ...candidates: unknown[]): boolean {
  return candidates.some((candidate) => candidate === value);
}

/** True for a number, a text or a boolean. */
export function is_scalar(value: unknown): value is number | string | boolean {
  return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean';
}

const ACCENTS: ReadonlyArray<[string, string]> = [
  ['ÃÀÁÄÂ', 'A'],
  ['ÈÉËÊ', 'E'],
  ['ÌÍÏÎ', 'I'],
  ['ÒÓÖÔ', 'O'],
  ['ÙÚÜÛ', 'U'],
  ['ãàáäâ', 'a'],
  ['èéëê', 'e'],
  ['ìíïî', 'i'],
  ['òóöô', 'o'],
  ['ùúüû', 'u'],
  ['Ññ', 'n'],
  ['Çç', 'c'],
];

// Built once, when the framework loads.
const LETTER_MAP: ReadonlyMap<string, string> = new Map(
  ACCENTS.flatMap(([from, to]) => [...from].map((ch): [string, string] => [ch, to])),
);

/** The text with its accented letters replaced by plain ones (ñ and Ñ both become "n"). */
export function normalize(text: string): string;
export function normalize<T extends null | undefined>(text: T): T;
export function normalize(text: unknown): unknown;
export function normalize(text: unknown): unknown {
  if (text === undefined || text === null || text === '') return text;
  let out = '';
  for (const ch of String(text)) out += LETTER_MAP.get(ch) ?? ch;
  return out;
}
