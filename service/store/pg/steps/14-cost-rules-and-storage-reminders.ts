import type { PgMigration } from '../schema.ts';

export default {
  name: 'storage and customs rules from a day on; the storage reminder sent for each package',
  // As the SQLite step of the same name.
  sql: `
      CREATE TABLE cost_rules (
        name       TEXT NOT NULL,
        valid_from TEXT NOT NULL,
        value      BIGINT NOT NULL,
        createdby  TEXT NOT NULL DEFAULT '',
        createdin  TEXT NOT NULL,
        PRIMARY KEY (name, valid_from)
      );
      CREATE TABLE storage_reminders (
        receipt_uid TEXT PRIMARY KEY,
        queued_at   BIGINT NOT NULL
      );
    `,
} satisfies PgMigration;
