// Dates in local time and their text forms:
//   day/month/year  DD/MM/YYYY
//   year-month-day  YYYY-MM-DD
//   timestamp       YYYY-MM-DDTHH:MM:SS.mmm
import { extendBuiltIn } from './extensions.ts';

declare global {
  interface Date {
    /** The date as DD/MM/YYYY. */
    dateFormat(): string;
    /** The date as YYYY-MM-DD. */
    toISO(): string;
    /** Moves this date by whole calendar days, keeping its time of day; returns it. */
    addDay(days: number): Date;
  }
}

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

/** Persistent key holding the server clock minus the local clock, in ms. */
export const SERVER_OFFSET_KEY = 'server_offset';

/**
 * Left-pads the value's text with copies of `fill`, one per missing
 * character. A fill of several characters is repeated whole, so the result
 * may be longer than `width`.
 */
export function pad(value: unknown, width: number, fill: string = '0'): string {
  const text = String(value);
  const unit = fill === undefined || fill === null || fill === '' ? '0' : String(fill);
  const missing = Math.trunc(Number(width)) - text.length;
  return missing > 0 ? unit.repeat(missing) + text : text;
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** A local date at midnight; years below 100 are kept as given, not moved to the 1900s. */
function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** The leading whole number of a text piece, or NaN. */
function leadingNumber(piece: string | undefined): number {
  const match = /^\s*(\d+)/.exec(piece ?? '');
  return match ? Number(match[1]) : Number.NaN;
}

function dayMonthYear(date: Date): string {
  if (!isValidDate(date)) return '';
  return `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${date.getFullYear()}`;
}

/**
 * DD/MM/YYYY of a date, or of a YYYY-MM-DD text (a time after it is
 * ignored). A day beyond its month runs on into the next one. Null, the
 * text "null", and a text that holds no date give an empty text.
 */
export function dateFormat(value: Date | string | null | undefined): string {
  if (value instanceof Date) return dayMonthYear(value);
  if (value === undefined || value === null || value === 'null') return '';
  const [year, month, day] = String(value).split('-').map(leadingNumber);
  if ([year, month, day].some(Number.isNaN)) return '';
  return dayMonthYear(localDate(year, month, day));
}

/** YYYY-MM-DD of a date; an invalid date gives an empty text. */
export function toISO(date: Date): string {
  if (!isValidDate(date)) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Moves the date itself by calendar days (negative and zero allowed), keeping its time of day. */
export function addDay(date: Date, days: number): Date {
  date.setDate(date.getDate() + Math.trunc(Number(days) || 0));
  return date;
}

/** YYYY-MM-DD HH:MM:SS of a timestamp text. */
export function datetimeFormat(text: string | null | undefined): string {
  return String(text ?? '').replace('T', ' ').slice(0, 19);
}

/** DD/MM/YYYY HH:MM:SS of a timestamp text. */
export function datetimeFormat2(text: string | null | undefined): string {
  const value = String(text ?? '');
  return `${dateFormat(value)} ${value.substring(11, 19)}`;
}

/** The timestamp text with its first "T" made a blank. */
export function timestampFormat(text: string | null | undefined): string {
  return String(text ?? '').replace('T', ' ');
}

/** The first day of the current month, YYYY-MM-DD. */
export function firstDay(): string {
  const now = new Date();
  return toISO(new Date(now.getFullYear(), now.getMonth(), 1));
}

/** The current date, YYYY-MM-DD. */
export function today(): string {
  return toISO(new Date());
}

/** Weekday number, 0 = Sunday to 6 = Saturday. */
export function dow(date: Date | string | number = new Date()): number {
  return (date instanceof Date ? date : new Date(date)).getDay();
}

/** The local midnight of a DD/MM/YYYY text. */
export function toDate(text: string): Date {
  const [day, month, year] = String(text ?? '').split('/').map(leadingNumber);
  if ([year, month, day].some(Number.isNaN)) return new Date(Number.NaN);
  return localDate(year, month, day);
}

function readServerOffset(): number {
  let stored: string | null = null;
  try {
    stored = globalThis.localStorage?.getItem(SERVER_OFFSET_KEY) ?? null;
  } catch {
    // A store that cannot be read counts as no offset.
  }
  const offset = Math.trunc(Number(stored ?? 0));
  return Number.isFinite(offset) ? offset : 0;
}

/** The current time, corrected by the stored server offset, as a local timestamp text. */
export function get_date(): string {
  const now = new Date(Date.now() + readServerOffset());
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}` +
    `T${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}:${pad(now.getSeconds(), 2)}` +
    `.${pad(now.getMilliseconds(), 3)}`
  );
}

/** Differences from the first date to the second; negative when the second is earlier. */
export const dateDiff = {
  inDays(first: Date, second: Date): number {
    return Math.trunc((second.getTime() - first.getTime()) / DAY_MS);
  },
  inWeeks(first: Date, second: Date): number {
    return Math.trunc((second.getTime() - first.getTime()) / WEEK_MS);
  },
  inMonths(first: Date, second: Date): number {
    return second.getFullYear() * 12 + second.getMonth() - (first.getFullYear() * 12 + first.getMonth());
  },
  inYears(first: Date, second: Date): number {
    return second.getFullYear() - first.getFullYear();
  },
};

/**
 * Puts `dateFormat`, `toISO` and `addDay` on every date. Pages written for the
 * framework call `date.dateFormat()`, `date.toISO()` and `date.addDay(n)`
 * directly, so these stay as members; the framework's own code uses the plain
 * functions above. A member of the same name that a date already has (the
 * engine's or another script's) is left alone, and none of them is enumerable.
 */
export function installDateExtensions(): void {
  const methods: Record<'dateFormat' | 'toISO' | 'addDay', (this: Date, ...args: any[]) => unknown> = {
    dateFormat(this: Date) {
      return dayMonthYear(this);
    },
    toISO(this: Date) {
      return toISO(this);
    },
    addDay(this: Date, days: number) {
      return addDay(this, days);
    },
  };
  for (const [name, value] of Object.entries(methods)) {
    extendBuiltIn(Date.prototype, name, value);
  }
}
