import type { SchemaStep } from './steps.ts';

/**
 * The desk's queue of customers' requests. A pickup scheduled before the
 * queue existed joins it as waiting, so none is lost from the desk's sight.
 */
export function requestsStep(): SchemaStep {
  return {
    name: "customers' pickup and consolidation requests, the desk's queue",
    sql: `
      CREATE TABLE service_requests (
        uid          TEXT PRIMARY KEY,
        kind         TEXT NOT NULL CHECK (kind IN ('envio', 'consolidacion')),
        customer_uid TEXT NOT NULL REFERENCES customers(uid) ON DELETE CASCADE,
        shipment_uid TEXT UNIQUE REFERENCES shipments(uid) ON DELETE CASCADE,
        estado       TEXT NOT NULL DEFAULT 'PENDIENTE' CHECK (estado IN ('PENDIENTE', 'CONFIRMADA', 'PROGRAMADA', 'CERRADA')),
        fecha        TEXT NOT NULL DEFAULT '',
        desde        TEXT NOT NULL DEFAULT '',
        hasta        TEXT NOT NULL DEFAULT '',
        grupo        TEXT NOT NULL DEFAULT '',
        nota         TEXT NOT NULL DEFAULT '',
        createdin    TEXT NOT NULL,
        updatedin    TEXT NOT NULL,
        updatedby    TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX service_requests_open ON service_requests(estado, createdin);
      CREATE INDEX service_requests_customer ON service_requests(customer_uid, createdin);
      CREATE UNIQUE INDEX service_requests_group ON service_requests(grupo) WHERE grupo <> '';

      CREATE TABLE service_request_packages (
        request_uid TEXT NOT NULL REFERENCES service_requests(uid) ON DELETE CASCADE,
        receipt_uid TEXT NOT NULL REFERENCES receipts(uid) ON DELETE CASCADE,
        PRIMARY KEY (request_uid, receipt_uid)
      );
      CREATE INDEX service_request_packages_receipt ON service_request_packages(receipt_uid);

      INSERT INTO service_requests (uid, kind, customer_uid, shipment_uid, createdin, updatedin)
        SELECT uid, 'envio', customer_uid, uid, createdin, createdin FROM shipments;
      INSERT INTO service_request_packages (request_uid, receipt_uid)
        SELECT uid, receipt_uid FROM shipments WHERE receipt_uid IS NOT NULL;
    `,
  };
}
