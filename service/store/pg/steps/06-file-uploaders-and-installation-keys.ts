import type { PgMigration } from '../schema.ts';

export default {
  name: 'who uploaded each file, the rows that name a file found by its name, the installation\'s own keys',
  // As the SQLite step.
  sql: `
      ALTER TABLE files ADD COLUMN uploader TEXT NOT NULL DEFAULT '';
      CREATE INDEX customers_file ON customers(adjunto) WHERE adjunto <> '';
      CREATE INDEX receipts_file ON receipts(encargado_foto, customer_uid) WHERE encargado_foto <> '';
      CREATE INDEX receipt_history_file ON receipt_history(adjunto) WHERE adjunto <> '';
      CREATE INDEX commercial_invoices_file ON commercial_invoices(adjunto);
      CREATE INDEX tracking_alerts_file ON tracking_alerts(adjunto, customer_uid);
      CREATE INDEX shipment_notes_file ON shipment_notes(adjunto) WHERE adjunto <> '';
      CREATE TABLE installation_keys (
        name      TEXT PRIMARY KEY,
        secret    TEXT NOT NULL,
        createdin TEXT NOT NULL
      );
    `,
} satisfies PgMigration;
