import type { Migration } from '../schema.ts';
import { noticeTables } from '../../steps.ts';

export default {
  name: 'package notices: the queue of changes, the messages to send, preferences, the WhatsApp stand-in',
  // The triggers write a change into the queue in the transaction that made
  // it, whichever route or desk made it; the sender reads the queue after.
  // Times of the queue are milliseconds since 1970, as the sender's clock.
  sql: `
${noticeTables({ key: 'INTEGER PRIMARY KEY AUTOINCREMENT', int64: 'INTEGER' })}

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
