import { randomUUID } from 'node:crypto';

/** Identifiers of stored records: RFC 4122 version 4, upper case. */
export function newUid(): string {
  return randomUUID().toUpperCase();
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time as "YYYY-MM-DD HH:MM:SS", the form every createdin holds. */
export function stamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Amounts are stored as whole cents; this turns a decimal amount into them. */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

export const bool = (value: boolean | undefined): number => (value ? 1 : 0);

/** A LIKE pattern (with ESCAPE '\\') matching any text that holds `text`; its wildcards match only themselves. */
export function containsPattern(text: string): string {
  return '%' + escapeLike(text) + '%';
}

/** `text` with LIKE's wildcards escaped (for ESCAPE '\\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => '\\' + ch);
}
