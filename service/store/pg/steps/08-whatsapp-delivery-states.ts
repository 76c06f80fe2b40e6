import type { PgMigration } from '../schema.ts';

export default {
  name: "each message's delivery as WhatsApp reports it, its message id and its error code; channel pauses",
  // As the SQLite step: `status` stays the sender's own, `delivery` is what became of the message.
  sql: `
      ALTER TABLE notice_messages ADD COLUMN delivery TEXT NOT NULL DEFAULT 'queued'
        CHECK (delivery IN ('queued', 'sent', 'delivered', 'read', 'failed'));
      ALTER TABLE notice_messages ADD COLUMN provider_id TEXT;
      ALTER TABLE notice_messages ADD COLUMN error_code INTEGER;
      ALTER TABLE notice_messages ADD COLUMN delivery_at BIGINT;
      UPDATE notice_messages SET delivery = 'sent' WHERE status = 'sent';
      CREATE UNIQUE INDEX notice_messages_provider ON notice_messages(provider_id) WHERE provider_id IS NOT NULL;
      CREATE INDEX notice_messages_failed ON notice_messages(id) WHERE delivery = 'failed';

      CREATE TABLE notice_channel_holds (
        channel    TEXT PRIMARY KEY CHECK (channel IN ('email', 'whatsapp')),
        held_until BIGINT NOT NULL,
        reason     TEXT NOT NULL DEFAULT ''
      );
    `,
} satisfies PgMigration;
