import type { Migration } from '../schema.ts';

export default {
  name: 'password reset links',
  sql: `
      -- One row per link sent; only the digest of the link's token is kept.
      CREATE TABLE password_resets (
        token_hash   TEXT PRIMARY KEY,
        customer_uid TEXT NOT NULL REFERENCES customers(uid) ON DELETE CASCADE,
        createdin    TEXT NOT NULL,
        expires      TEXT NOT NULL,
        used         TEXT
      );
      CREATE INDEX password_resets_customer ON password_resets(customer_uid);
    `,
} satisfies Migration;
