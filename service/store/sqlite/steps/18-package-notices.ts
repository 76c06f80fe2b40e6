import type { Migration } from '../schema.ts';

export default {
  name: 'package notices: the queue of changes, the messages to send, preferences, the WhatsApp stand-in',
  // The triggers write a change into the queue in the transaction that made
  // it, whichever route or desk made it; the sender reads the queue after.
  // Times of the queue are milliseconds since 1970, as the sender's clock.
  sql: `
      CREATE TABLE notice_events (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient_uid TEXT NOT NULL,
        customer_uid  TEXT NOT NULL,
        kind          TEXT NOT NULL CHECK (kind IN ('status', 'invoice')),
        ref_uid       TEXT NOT NULL,
        status        TEXT NOT NULL,
        adjunto       TEXT NOT NULL DEFAULT '',
        queued_at     INTEGER NOT NULL,
        batch_key     TEXT
      );
      CREATE INDEX notice_events_waiting ON notice_events(recipient_uid, id) WHERE batch_key IS NULL;
      CREATE INDEX notice_events_oldest ON notice_events(queued_at) WHERE batch_key IS NULL;

      CREATE TABLE notice_messages (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        key           TEXT NOT NULL UNIQUE,
        recipient_uid TEXT NOT NULL,
        channel       TEXT NOT NULL CHECK (channel IN ('email', 'whatsapp')),
        address       TEXT NOT NULL,
        payload       TEXT NOT NULL,
        status        TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sending', 'sent', 'dropped')),
        attempts      INTEGER NOT NULL DEFAULT 0,
        next_at       INTEGER NOT NULL,
        lease_until   INTEGER NOT NULL DEFAULT 0,
        last_error    TEXT NOT NULL DEFAULT '',
        created_at    INTEGER NOT NULL,
        sent_at       INTEGER
      );
      CREATE INDEX notice_messages_due ON notice_messages(status, next_at);
      CREATE INDEX notice_messages_recipient ON notice_messages(recipient_uid, id);

      CREATE TABLE notice_preferences (
        customer_uid TEXT PRIMARY KEY REFERENCES customers(uid) ON DELETE CASCADE,
        email        INTEGER NOT NULL DEFAULT 1,
        whatsapp     INTEGER NOT NULL DEFAULT 0,
        kinds        TEXT NOT NULL,
        updatedin    TEXT NOT NULL
      );

      CREATE TABLE whatsapp_standin (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        key        TEXT NOT NULL UNIQUE,
        to_number  TEXT NOT NULL,
        template   TEXT NOT NULL,
        parameters TEXT NOT NULL,
        createdin  TEXT NOT NULL
      );

      CREATE TRIGGER notice_on_history AFTER INSERT ON receipt_history
      WHEN NEW.status IN ('RECIBIDO EN ORIGEN', 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)',
        'RECIBIDO EN AILA', 'ALMACEN QOR', 'EN RUTA', 'ENTREGADO')
      BEGIN
        INSERT INTO notice_events (recipient_uid, customer_uid, kind, ref_uid, status, adjunto, queued_at)
        SELECT COALESCE(c.parent_uid, c.uid), c.uid, 'status', r.uid, NEW.status, NEW.adjunto,
          CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
        FROM receipts r JOIN customers c ON c.uid = r.customer_uid WHERE r.uid = NEW.receipt_uid;
      END;

      CREATE TRIGGER notice_on_invoice AFTER INSERT ON invoices WHEN NEW.balance_cents > 0
      BEGIN
        INSERT INTO notice_events (recipient_uid, customer_uid, kind, ref_uid, status, queued_at)
        SELECT COALESCE(c.parent_uid, c.uid), c.uid, 'invoice', NEW.uid, 'FACTURADO',
          CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
        FROM customers c WHERE c.uid = NEW.customer_uid;
      END;
    `,
} satisfies Migration;
