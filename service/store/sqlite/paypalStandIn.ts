import type { Database } from 'better-sqlite3';
import type { StandInStatus, StandInOrderRow } from '../paypalStandIn.ts';
import { stamp } from '../util.ts';

/** Orders of the local PayPal stand-in; the real PayPal keeps its own. */
export function paypalStandInRepository(db: Database) {
  const insert = db.prepare(`
    INSERT INTO paypal_standin_orders (id, status, currency, value, description, custom_id, createdin, updatedin)
    VALUES (@id, 'CREATED', @currency, @value, @description, @custom_id, @now, @now)`);
  const byId = db.prepare('SELECT * FROM paypal_standin_orders WHERE id = ?');
  const move = db.prepare(
    'UPDATE paypal_standin_orders SET status = @to, updatedin = @now WHERE id = @id AND status = @from',
  );
  const complete = db.prepare(`
    UPDATE paypal_standin_orders SET status = 'COMPLETED', capture_id = @capture_id, updatedin = @now
    WHERE id = @id AND status = 'APPROVED'`);

  const byCapture = db.prepare('SELECT * FROM paypal_standin_orders WHERE capture_id = ?');
  const refund = db.prepare(`
    UPDATE paypal_standin_orders SET refund_id = @refund_id, updatedin = @now
    WHERE id = @id AND status = 'COMPLETED' AND refund_id IS NULL`);

  const hold = db.prepare(
    "UPDATE paypal_standin_orders SET capture_status = 'PENDING', updatedin = @now WHERE id = @id AND status IN ('CREATED', 'APPROVED')",
  );
  const review = db.prepare(
    "UPDATE paypal_standin_orders SET capture_status = 'COMPLETED', updatedin = @now WHERE id = @id AND status = 'COMPLETED' AND capture_status = 'PENDING'",
  );

  return {
    holdForReview(id: string): boolean {
      return hold.run({ id, now: stamp() }).changes === 1;
    },
    completeReview(id: string): boolean {
      return review.run({ id, now: stamp() }).changes === 1;
    },
    create(order: { id: string; currency: string; value: string; description: string; customId: string }): StandInOrderRow {
      insert.run({ ...order, custom_id: order.customId, now: stamp() });
      return byId.get(order.id) as StandInOrderRow;
    },
    find(id: string): StandInOrderRow | undefined {
      return byId.get(id) as StandInOrderRow | undefined;
    },
    /** Moves an order from one status to the next; false when it was not in `from`. */
    move(id: string, from: StandInStatus, to: StandInStatus): boolean {
      return move.run({ id, from, to, now: stamp() }).changes === 1;
    },
    findByCapture(captureId: string): StandInOrderRow | undefined {
      return byCapture.get(captureId) as StandInOrderRow | undefined;
    },
    /** Refunds a captured order in full; false when it was not captured or is refunded already. */
    refund(id: string, refundId: string): boolean {
      return refund.run({ id, refund_id: refundId, now: stamp() }).changes === 1;
    },
    /** Captures an approved order; false when it was not approved (or already captured). */
    capture(id: string, captureId: string): boolean {
      return complete.run({ id, capture_id: captureId, now: stamp() }).changes === 1;
    },
  };
}

export type PayPalStandInRepository = ReturnType<typeof paypalStandInRepository>;
