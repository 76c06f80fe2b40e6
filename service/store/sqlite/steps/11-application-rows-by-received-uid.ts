import type { Migration } from '../schema.ts';

export default {
  name: 'application rows in received order by uid',
  // A table is sent to a device in pieces, each taking up where the last
  // left off: with uid in the index a piece is read in order, without
  // sorting every row that shares one received stamp.
  sql: `
      DROP INDEX app_rows_received;
      CREATE INDEX app_rows_received ON app_rows(app, tbl, received, uid);
    `,
} satisfies Migration;
