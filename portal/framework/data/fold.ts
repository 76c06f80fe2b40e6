// Text compared the way people type it: "nunez" finds "NÚÑEZ". Local
// statements reach it as the SQL function `brenlo_fold`; SQLite's own LIKE
// and lower() fold ASCII letters only.
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';

export const FOLD_FUNCTION = 'brenlo_fold';

// Combining marks left once a letter is taken apart (the accent of "Ú", the tilde of "Ñ").
const MARKS = /\p{M}+/gu;

/** The text in lower case without accents; null stays null. */
export function foldText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value).normalize('NFD').replace(MARKS, '').toLowerCase();
}

export function installFold(db: Database): void {
  db.createFunction(FOLD_FUNCTION, (_context: number, value: SqlValue) => foldText(value), { arity: 1, deterministic: true });
}
