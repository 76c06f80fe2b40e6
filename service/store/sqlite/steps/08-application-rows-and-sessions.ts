import type { Migration } from '../schema.ts';
import { APP_USERS } from '../../steps.ts';

export default {
  name: 'framework applications: synchronised rows, user credentials and sessions',
  sql: `
      -- Rows of the tables of framework applications (the warehouse desk...),
      -- one JSON record each. sync is the stamp the writer gave the row
      -- (newer wins), received the service's stamp when it took the row in
      -- (what a device asks for since its last batch).
      CREATE TABLE app_rows (
        app       TEXT NOT NULL,
        tbl       TEXT NOT NULL,
        uid       TEXT NOT NULL,
        sync      TEXT NOT NULL DEFAULT '',
        received  TEXT NOT NULL,
        data      TEXT NOT NULL,
        PRIMARY KEY (app, tbl, uid)
      );
      CREATE INDEX app_rows_received ON app_rows(app, tbl, received);
      -- Application users' password verifiers: a salted scrypt of the MD5
      -- digest the pages send; the digest itself is never kept.
${APP_USERS}
    `,
} satisfies Migration;
