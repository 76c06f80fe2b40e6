import type { SchemaStep } from './steps.ts';
import { FOLDED_TRACKING } from './moves.ts';

/** The schema of the desk's status moves and deliveries; the same statements on both engines. */
export const MOVES_STEP: SchemaStep = {
  name: 'status moves made at the desk, delivery proofs, tracking numbers found as folded',
  // A move's row is the desk row that made it (its uid), so a row pushed
  // again moves nothing twice. A delivery's signature and photo are files
  // its package's customer may see, found from the file's name.
  sql: `
      CREATE TABLE package_moves (
        uid          TEXT PRIMARY KEY,
        receipt_uid  TEXT NOT NULL REFERENCES receipts(uid),
        from_status  TEXT NOT NULL,
        status       TEXT NOT NULL,
        note         TEXT NOT NULL DEFAULT '',
        adjunto      TEXT NOT NULL DEFAULT '',
        moved_by     TEXT NOT NULL,
        createdin    TEXT NOT NULL
      );
      CREATE INDEX package_moves_receipt ON package_moves(receipt_uid, createdin);
      CREATE TABLE package_deliveries (
        uid          TEXT PRIMARY KEY,
        receipt_uid  TEXT NOT NULL REFERENCES receipts(uid),
        receiver     TEXT NOT NULL,
        signature    TEXT NOT NULL DEFAULT '',
        photo        TEXT NOT NULL DEFAULT '',
        delivered_by TEXT NOT NULL,
        createdin    TEXT NOT NULL
      );
      CREATE INDEX package_deliveries_receipt ON package_deliveries(receipt_uid, createdin);
      CREATE INDEX package_deliveries_signature ON package_deliveries(signature) WHERE signature <> '';
      CREATE INDEX package_deliveries_photo ON package_deliveries(photo) WHERE photo <> '';
      CREATE INDEX receipts_tracking_folded ON receipts ((${FOLDED_TRACKING}));
    `,
};
