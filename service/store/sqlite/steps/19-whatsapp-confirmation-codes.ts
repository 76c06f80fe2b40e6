import type { Migration } from '../schema.ts';

export default {
  name: 'WhatsApp notices only to a mobile number the customer confirmed with a code',
  sql: `
      ALTER TABLE notice_preferences ADD COLUMN whatsapp_confirmed TEXT NOT NULL DEFAULT '';

      CREATE TABLE whatsapp_codes (
        customer_uid TEXT PRIMARY KEY REFERENCES customers(uid) ON DELETE CASCADE,
        number       TEXT NOT NULL,
        digest       TEXT NOT NULL,
        expires_at   INTEGER NOT NULL,
        tries        INTEGER NOT NULL DEFAULT 0,
        createdin    TEXT NOT NULL
      );
    `,
} satisfies Migration;
