import type { PgMigration } from '../schema.ts';
import { noticeTables } from '../../steps.ts';

export default {
  name: 'package notices: the queue of changes, the messages to send, preferences, the WhatsApp stand-in',
  // As the SQLite step: triggers queue a change in the transaction that made it.
  sql: `
${noticeTables({ key: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY', int64: 'BIGINT' })}

      CREATE FUNCTION notice_on_history() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.status IN ('RECIBIDO EN ORIGEN', 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)',
            'RECIBIDO EN AILA', 'ALMACEN QOR', 'EN RUTA', 'ENTREGADO') THEN
          INSERT INTO notice_events (recipient_uid, customer_uid, kind, ref_uid, status, adjunto, queued_at)
          SELECT COALESCE(c.parent_uid, c.uid), c.uid, 'status', r.uid, NEW.status, NEW.adjunto,
            (extract(epoch FROM clock_timestamp()) * 1000)::bigint
          FROM receipts r JOIN customers c ON c.uid = r.customer_uid WHERE r.uid = NEW.receipt_uid;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER notice_on_history AFTER INSERT ON receipt_history
        FOR EACH ROW EXECUTE FUNCTION notice_on_history();

      CREATE FUNCTION notice_on_invoice() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.balance_cents > 0 THEN
          INSERT INTO notice_events (recipient_uid, customer_uid, kind, ref_uid, status, queued_at)
          SELECT COALESCE(c.parent_uid, c.uid), c.uid, 'invoice', NEW.uid, 'FACTURADO',
            (extract(epoch FROM clock_timestamp()) * 1000)::bigint
          FROM customers c WHERE c.uid = NEW.customer_uid;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER notice_on_invoice AFTER INSERT ON invoices
        FOR EACH ROW EXECUTE FUNCTION notice_on_invoice();
    `,
} satisfies PgMigration;
