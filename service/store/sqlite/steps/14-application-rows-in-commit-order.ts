import type { Migration } from '../schema.ts';

export default {
  name: 'application rows handed out in commit order',
  // A device asks for the rows after the last one it was given. A time
  // stamp of the writer's clock cannot say that: a writer that began
  // earlier, or whose clock is behind, commits rows older than what a
  // device has already read past. Every write takes the next number of its
  // table from a counter row inside its own transaction; the counter row is
  // held until that transaction ends, so numbers are given in commit order
  // whatever the number of service instances on the store. Rows already
  // stored are numbered in the order they were taken in.
  sql: `
      ALTER TABLE app_rows ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      UPDATE app_rows SET seq = o.n FROM (
        SELECT rowid AS id, row_number() OVER (PARTITION BY app, tbl ORDER BY received, uid) AS n FROM app_rows
      ) AS o WHERE app_rows.rowid = o.id;
      CREATE TABLE app_row_seq (
        app   TEXT NOT NULL,
        tbl   TEXT NOT NULL,
        last  INTEGER NOT NULL,
        PRIMARY KEY (app, tbl)
      );
      INSERT INTO app_row_seq (app, tbl, last) SELECT app, tbl, max(seq) FROM app_rows GROUP BY app, tbl;
      DROP INDEX app_rows_received;
      CREATE UNIQUE INDEX app_rows_seq ON app_rows(app, tbl, seq);
    `,
} satisfies Migration;
