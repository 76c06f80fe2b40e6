import type { PgMigration } from '../schema.ts';

export default {
  name: 'last use of a desk session',
  // Sessions open now count as used now: the idle limit starts from here.
  sql: `
      ALTER TABLE app_sessions ADD COLUMN last_seen TEXT NOT NULL DEFAULT '';
      UPDATE app_sessions SET last_seen = to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS');
    `,
} satisfies PgMigration;
