import { randomUUID } from 'node:crypto';
import { utcText } from './zone.ts';

/** Identifiers of stored records: RFC 4122 version 4, upper case. */
export function newUid(): string {
  return randomUUID().toUpperCase();
}

/** UTC date and time as "YYYY-MM-DD HH:MM:SS", the form every stored stamp holds. */
export function stamp(date: Date = new Date()): string {
  return utcText(date.getTime());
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
