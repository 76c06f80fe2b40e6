import type { Migration } from '../schema.ts';

export default {
  name: 'rate-limit counters in the database',
  // Every instance on the database counts a client's attempts alike; in
  // memory, each would let a client try as often again.
  sql: `
      CREATE TABLE rate_limits (
        key       TEXT PRIMARY KEY,
        hits      INTEGER NOT NULL,
        started   INTEGER NOT NULL,
        window_ms INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_end ON rate_limits(started + window_ms);
    `,
} satisfies Migration;
