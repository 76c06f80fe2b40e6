// The text index over packages is kept up by triggers as receipts are
// written (see the schema steps); what is left to the service is merging
// the pieces those writes leave, a little at a time (see ../../searchTidy.ts).
import type { Database } from 'better-sqlite3';

/** Pages of the text index merged by one step of tidying. */
const TIDY_PAGES = 200;

/** Tidying of the package text index. */
export function searchUpkeep(db: Database) {
  const changes = db.prepare('SELECT total_changes()').pluck();
  // A positive count merges pieces of one level only (two are enough, the
  // index's own setting); a negative one merges pieces of every level into
  // one, the whole index rewritten.
  const tidy = db.prepare(`INSERT INTO receipt_search (receipt_search, rank) VALUES ('merge', ${TIDY_PAGES})`);
  const tidyWhole = db.prepare(`INSERT INTO receipt_search (receipt_search, rank) VALUES ('merge', -${TIDY_PAGES})`);

  return {
    /**
     * Merges some of the text index's pieces, a few hundred pages at most,
     * so that no step holds the write lock for long: pieces of one size
     * among themselves, or with `whole` every piece into one, which after a
     * load of many packages at once makes the fewest pieces to read.
     */
    tidySearch(whole = false): boolean {
      const before = changes.get() as number;
      (whole ? tidyWhole : tidy).run();
      // The command itself counts one change; pages merged count more.
      return (changes.get() as number) - before > 1;
    },
  };
}
