import type { Migration } from '../schema.ts';
import { WAREHOUSES, STATUSES } from '../../steps.ts';

export default {
  name: 'receipts with their status history, tracking alerts, shipments, suppliers and recipients',
  sql: `
${WAREHOUSES}

      -- Every status a receipt can carry, with the sentence and the icon the
      -- portal shows for it. scale: 'import' for the five-step scale of
      -- imported packages, 'local' for the four-step one, 'both' for a status
      -- the two share, 'other' for the rest.
${STATUSES}

      CREATE TABLE suppliers (
        uid  TEXT PRIMARY KEY,
        name TEXT NOT NULL UNIQUE COLLATE NOCASE
      );

      -- People a customer has shipped to before.
      CREATE TABLE recipients (
        uid          TEXT PRIMARY KEY,
        customer_uid TEXT NOT NULL REFERENCES customers(uid),
        name         TEXT NOT NULL,
        address      TEXT NOT NULL DEFAULT '',
        phone        TEXT NOT NULL DEFAULT '',
        email        TEXT NOT NULL DEFAULT '',
        createdin    TEXT NOT NULL
      );
      CREATE INDEX recipients_customer ON recipients(customer_uid, name);

      CREATE TABLE receipts (
        uid             TEXT PRIMARY KEY,
        number          TEXT NOT NULL UNIQUE,
        customer_uid    TEXT NOT NULL REFERENCES customers(uid),
        tipo            TEXT NOT NULL,
        status          TEXT NOT NULL REFERENCES statuses(name),
        warehouse       TEXT NOT NULL REFERENCES warehouses(code),
        descrip         TEXT NOT NULL DEFAULT '',
        tracking        TEXT NOT NULL DEFAULT '',
        tracking2       TEXT NOT NULL DEFAULT '',
        carrier         TEXT NOT NULL DEFAULT '',
        shipper         TEXT NOT NULL DEFAULT '',
        weight          REAL NOT NULL DEFAULT 0,
        unidad          TEXT NOT NULL DEFAULT 'Lbs',
        comercial_value_cents INTEGER NOT NULL DEFAULT 0,
        total_pagar_cents     INTEGER NOT NULL DEFAULT 0,
        invoice_uid     TEXT,
        encargado_foto  TEXT NOT NULL DEFAULT '',
        createdin       TEXT NOT NULL
      );

      CREATE TABLE receipt_history (
        uid         TEXT PRIMARY KEY,
        receipt_uid TEXT NOT NULL REFERENCES receipts(uid) ON DELETE CASCADE,
        status      TEXT NOT NULL,
        adjunto     TEXT NOT NULL DEFAULT '',
        createdin   TEXT NOT NULL
      );
      CREATE INDEX receipt_history_receipt ON receipt_history(receipt_uid, createdin);

      -- The commercial invoice a customer sends for a package held in origin.
      CREATE TABLE commercial_invoices (
        uid         TEXT PRIMARY KEY,
        receipt_uid TEXT NOT NULL REFERENCES receipts(uid) ON DELETE CASCADE,
        value_cents INTEGER NOT NULL,
        uso         TEXT NOT NULL DEFAULT '',
        traduccion  TEXT NOT NULL DEFAULT '',
        adjunto     TEXT NOT NULL,
        createdin   TEXT NOT NULL
      );
      CREATE INDEX commercial_invoices_receipt ON commercial_invoices(receipt_uid);

      CREATE TABLE tracking_alerts (
        uid           TEXT PRIMARY KEY,
        customer_uid  TEXT NOT NULL REFERENCES customers(uid),
        tracking      TEXT NOT NULL,
        deposit       TEXT NOT NULL REFERENCES warehouses(code),
        descrip       TEXT NOT NULL,
        shipper       TEXT NOT NULL,
        supplier_uid  TEXT REFERENCES suppliers(uid),
        comercial_value_cents INTEGER NOT NULL,
        uso           TEXT NOT NULL DEFAULT '',
        traduccion    TEXT NOT NULL DEFAULT '',
        adjunto       TEXT NOT NULL,
        createdby     TEXT NOT NULL DEFAULT 'WEB',
        createdin     TEXT NOT NULL
      );
      CREATE INDEX tracking_alerts_tracking ON tracking_alerts(tracking);
      CREATE INDEX tracking_alerts_customer ON tracking_alerts(customer_uid, createdin);
      CREATE INDEX receipts_tracking ON receipts(tracking);

      CREATE TABLE shipments (
        uid              TEXT PRIMARY KEY,
        customer_uid     TEXT NOT NULL REFERENCES customers(uid),
        recipient_uid    TEXT REFERENCES recipients(uid),
        pickup_name      TEXT NOT NULL,
        pickup_address   TEXT NOT NULL DEFAULT '',
        pickup_phone     TEXT NOT NULL DEFAULT '',
        pickup_email     TEXT NOT NULL DEFAULT '',
        pickup_impuestos TEXT NOT NULL DEFAULT '',
        pickup_note      TEXT NOT NULL DEFAULT '',
        descrip          TEXT NOT NULL DEFAULT '',
        receipt_uid      TEXT REFERENCES receipts(uid),
        createdin        TEXT NOT NULL
      );
      CREATE INDEX shipments_customer ON shipments(customer_uid, createdin);

      CREATE TABLE shipment_pieces (
        uid          TEXT PRIMARY KEY,
        shipment_uid TEXT NOT NULL REFERENCES shipments(uid) ON DELETE CASCADE,
        numero       TEXT NOT NULL,
        quantity     INTEGER NOT NULL DEFAULT 1,
        descrip      TEXT NOT NULL DEFAULT '',
        pack         TEXT NOT NULL DEFAULT '',
        longitude    REAL NOT NULL DEFAULT 0,
        width        REAL NOT NULL DEFAULT 0,
        height       REAL NOT NULL DEFAULT 0,
        weight       REAL NOT NULL DEFAULT 0,
        volume       REAL NOT NULL DEFAULT 0,
        volumetric   REAL NOT NULL DEFAULT 0,
        tweight      REAL NOT NULL DEFAULT 0,
        tvolume      REAL NOT NULL DEFAULT 0,
        ubication    TEXT NOT NULL DEFAULT '',
        tracking     TEXT NOT NULL DEFAULT '',
        presentacion TEXT NOT NULL DEFAULT '',
        valija       INTEGER NOT NULL DEFAULT 0,
        sync         TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX shipment_pieces_shipment ON shipment_pieces(shipment_uid);

      CREATE TABLE shipment_notes (
        uid          TEXT PRIMARY KEY,
        shipment_uid TEXT NOT NULL REFERENCES shipments(uid) ON DELETE CASCADE,
        descrip      TEXT NOT NULL,
        tnota        TEXT NOT NULL,
        publico      INTEGER NOT NULL DEFAULT 0,
        adjunto      TEXT NOT NULL DEFAULT '',
        createdby    TEXT NOT NULL DEFAULT 'web',
        createdin    TEXT NOT NULL,
        sync         TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX shipment_notes_shipment ON shipment_notes(shipment_uid);
    `,
} satisfies Migration;
