import type { Migration } from '../schema.ts';

export default {
  name: 'last use of a customer session',
  // A session left unused for too long ends even before its absolute end;
  // sessions open before this step count as used when it ran.
  sql: `
      ALTER TABLE sessions ADD COLUMN last_seen TEXT NOT NULL DEFAULT '';
      UPDATE sessions SET last_seen = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime');
    `,
} satisfies Migration;
