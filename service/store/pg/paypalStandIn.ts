import type { StandInOrderRow } from '../paypalStandIn.ts';
import type { PaypalStandInRepository } from '../types.ts';
import { stamp } from '../util.ts';
import type { Sql } from './sql.ts';

const COLUMNS = 'id, status, currency, value, description, custom_id, capture_id, refund_id, capture_status, createdin, updatedin';

// Every change of an order is one UPDATE whose WHERE names the state it
// starts from: of two racing, the second waits for the row, finds the state
// already left and changes nothing.

/** Orders of the local PayPal stand-in; the real PayPal keeps its own. */
export function paypalStandInRepository(sql: Sql): PaypalStandInRepository {
  const byId = (id: string) => sql.one<StandInOrderRow>(`SELECT ${COLUMNS} FROM paypal_standin_orders WHERE id = $1`, [id]);
  return {
    async holdForReview(id) {
      const n = await sql.run(
        "UPDATE paypal_standin_orders SET capture_status = 'PENDING', updatedin = $2 WHERE id = $1 AND status IN ('CREATED', 'APPROVED')",
        [id, stamp()],
      );
      return n === 1;
    },
    async completeReview(id) {
      const n = await sql.run(
        "UPDATE paypal_standin_orders SET capture_status = 'COMPLETED', updatedin = $2 WHERE id = $1 AND status = 'COMPLETED' AND capture_status = 'PENDING'",
        [id, stamp()],
      );
      return n === 1;
    },
    async create(order) {
      const now = stamp();
      await sql.run(
        `INSERT INTO paypal_standin_orders (id, status, currency, value, description, custom_id, createdin, updatedin)
         VALUES ($1, 'CREATED', $2, $3, $4, $5, $6, $6)`,
        [order.id, order.currency, order.value, order.description, order.customId, now],
      );
      return (await byId(order.id))!;
    },
    find: byId,
    async move(id, from, to) {
      const n = await sql.run('UPDATE paypal_standin_orders SET status = $3, updatedin = $4 WHERE id = $1 AND status = $2', [
        id,
        from,
        to,
        stamp(),
      ]);
      return n === 1;
    },
    findByCapture: (captureId) =>
      sql.one<StandInOrderRow>(`SELECT ${COLUMNS} FROM paypal_standin_orders WHERE capture_id = $1`, [captureId]),
    async refund(id, refundId) {
      const n = await sql.run(
        `UPDATE paypal_standin_orders SET refund_id = $2, updatedin = $3
         WHERE id = $1 AND status = 'COMPLETED' AND refund_id IS NULL`,
        [id, refundId, stamp()],
      );
      return n === 1;
    },
    async capture(id, captureId) {
      const n = await sql.run(
        `UPDATE paypal_standin_orders SET status = 'COMPLETED', capture_id = $2, updatedin = $3
         WHERE id = $1 AND status = 'APPROVED'`,
        [id, captureId, stamp()],
      );
      return n === 1;
    },
  };
}
