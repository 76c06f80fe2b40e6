// Tracking numbers as people write them: "QOR-DN-000131", "qor dn 000131"
// and "QORDN000131" are one package. Both engines compare the key the same
// way, in SQL and here, and index it.
import type { SchemaStep } from './steps.ts';

/** The key of a tracking number: capitals, without spaces or hyphens. */
export function trackingKey(tracking: string): string {
  return tracking.replace(/[\s-]+/g, '').toUpperCase();
}

/**
 * The same key of a column, in SQL both engines read alike (the numbers are
 * ASCII, where SQLite's upper() and PostgreSQL's agree). Tabs and line ends
 * are not in it: no stored number has them, the screens strip them.
 */
export const TRACKING_KEY_SQL = (column: string) => `upper(replace(replace(${column}, ' ', ''), '-', ''))`;

/** The step that lets a desk receipt close the tracking alert of its package. */
export const ALERT_CLOSING_STEP: SchemaStep = {
  name: 'tracking alerts closed by the receipt of their package, found by the key of their number',
  sql: `
      ALTER TABLE tracking_alerts ADD COLUMN receipt_uid TEXT;
      ALTER TABLE tracking_alerts ADD COLUMN closedin TEXT;
      CREATE INDEX tracking_alerts_open_key ON tracking_alerts(${TRACKING_KEY_SQL('tracking')}) WHERE receipt_uid IS NULL;
    `,
};
