import type { Migration } from '../schema.ts';

export default {
  name: 'storage and customs rules from a day on; the storage reminder sent for each package',
  // A rule is one whole number (days, US$ cents or basis points, as its name
  // says; see rules/costs.ts) from its first day until a later one begins.
  // A package is reminded of its storage charge once: its row here says so.
  sql: `
      CREATE TABLE cost_rules (
        name       TEXT NOT NULL,
        valid_from TEXT NOT NULL,
        value      INTEGER NOT NULL,
        createdby  TEXT NOT NULL DEFAULT '',
        createdin  TEXT NOT NULL,
        PRIMARY KEY (name, valid_from)
      );
      CREATE TABLE storage_reminders (
        receipt_uid TEXT PRIMARY KEY,
        queued_at   INTEGER NOT NULL
      );
    `,
} satisfies Migration;
