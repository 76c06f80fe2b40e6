// Faults of a write that are the data's, not the database's: the same answer
// whichever engine refused the row.

const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

/** A key, reference, check or not-null rule refused the write (SQLite's SQLITE_CONSTRAINT*, PostgreSQL's class 23). */
export function isConstraintFault(err: unknown): boolean {
  const code = codeOf(err);
  return code.startsWith('SQLITE_CONSTRAINT') || /^23[0-9A-Z]{3}$/.test(code);
}

/** Text the database cannot hold (PostgreSQL refuses the NUL character and some escapes in JSON). */
export function isUnstorableText(err: unknown): boolean {
  const code = codeOf(err);
  return code === '22021' || code === '22P05' || code === '22P02';
}
