import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { PayPalGateway, Refund } from '../../paypal.ts';
import { refundFailure } from '../../paypal.ts';
import type { PendingCaptureRow, UnappliedPaymentRow } from '../../store/billing.ts';
import type { Store } from '../../store/index.ts';
import { outageReport } from '../../store/unavailable.ts';
import { refundUnapplied, settle } from './payment.ts';

// What PayPal decides later: a capture it held under review that it then
// completes or denies, and a refund it answered PENDING that it then makes
// or not. A webhook may tell of it; a look-up on a timer makes sure nothing
// rests on a webhook that never came. Either way the truth is read back from
// PayPal itself, and the settlement is the portal's own (settle): one
// transaction, so of a webhook, the timer and the customer's screen arriving
// at once, one records the payment.

/** How many items one round looks up, at most. */
const ROUND_SIZE = 20;

/**
 * Looks an order under review up at PayPal: completed, it is settled as a
 * payment of its invoices (or kept as unapplied and refunded); denied, it is
 * closed as denied. Answers what the order is now.
 */
export async function followPendingCapture(
  store: Store,
  gateway: PayPalGateway,
  row: PendingCaptureRow,
  log: FastifyBaseLogger,
): Promise<'completed' | 'denied' | 'pending'> {
  const order = await gateway.order(row.paypal_order_id);
  if (!order) {
    log.error({ orden: row.paypal_order_id }, 'PayPal no longer knows an order under review; it needs a person');
    return 'pending';
  }
  if (order.pending) return 'pending';
  if (!order.captured) {
    // PayPal denied (or dropped) the capture: the customer was not charged.
    if (await store.billing.closePendingCapture(row.paypal_order_id, 'denied')) {
      log.warn({ orden: row.paypal_order_id, status: order.status }, 'PayPal denied a capture under review');
    }
    return 'denied';
  }
  let settlement;
  try {
    settlement = await settle(store, row.customer_uid, row.facturas.split(','), order);
  } catch (err) {
    // The invoices or the customer changed meanwhile: money PayPal took for
    // nothing the service can settle needs a person; it stays listed as pending.
    log.error({ err, orden: row.paypal_order_id }, 'PayPal completed a capture under review that cannot be settled');
    return 'pending';
  }
  if ('recibo' in settlement) {
    log.info({ orden: row.paypal_order_id, recibo: settlement.recibo }, 'PayPal payment under review recorded');
  } else if ('unapplied' in settlement) {
    await refundUnapplied(store, gateway, settlement.unapplied, order, log);
  }
  return 'completed';
}

/** The refunds of one unapplied order as PayPal states them now, the worst first. */
function combined(refunds: (Refund | null)[]): Refund {
  const known = refunds.filter((r): r is Refund => r !== null);
  const status =
    known.length < refunds.length
      ? 'FAILED'
      : (['FAILED', 'CANCELLED', 'PENDING'].find((s) => known.some((r) => r.status === s)) ??
        (known.every((r) => r.status === 'COMPLETED') ? 'COMPLETED' : 'PENDING'));
  return {
    id: known.map((r) => r.id).join(','),
    status,
    detail: known.length < refunds.length ? 'PayPal no conoce el reembolso' : known.map((r) => r.detail).filter(Boolean).join('; ') || undefined,
  };
}

/** Looks a refund PayPal answered PENDING up again and notes what it became. */
export async function followPendingRefund(store: Store, gateway: PayPalGateway, row: UnappliedPaymentRow, log: FastifyBaseLogger): Promise<void> {
  const ids = row.refund_id.split(',').filter(Boolean);
  const refund = combined(await Promise.all(ids.map((id) => gateway.refundStatus(id))));
  if (refund.status === 'PENDING') return;
  if (refund.status === 'COMPLETED') {
    await store.billing.noteRefund(row.paypal_order_id, { refundId: row.refund_id });
    log.warn({ orden: row.paypal_order_id, refund: row.refund_id }, 'pending PayPal refund completed');
  } else {
    await store.billing.noteRefund(row.paypal_order_id, { refundId: row.refund_id, error: refundFailure({ ...refund, id: row.refund_id }) });
    log.error({ orden: row.paypal_order_id, refund }, 'pending PayPal refund failed; it needs a person');
  }
}

/** One round: every item due is looked up once; answers how many were. */
export async function followUpRound(store: Store, gateway: PayPalGateway, leaseMs: number, log: FastifyBaseLogger): Promise<number> {
  const now = Date.now();
  const captures = await store.billing.claimPendingChecks(now, leaseMs, ROUND_SIZE);
  const refunds = await store.billing.claimRefundChecks(now, leaseMs, ROUND_SIZE);
  for (const row of captures) {
    try {
      await followPendingCapture(store, gateway, row, log);
    } catch (err) {
      log.warn({ err, orden: row.paypal_order_id }, 'PayPal capture under review not looked up; the next round tries again');
    }
  }
  for (const row of refunds) {
    try {
      await followPendingRefund(store, gateway, row, log);
    } catch (err) {
      log.warn({ err, orden: row.paypal_order_id }, 'pending PayPal refund not looked up; the next round tries again');
    }
  }
  return captures.length + refunds.length;
}

/**
 * Looks up every `everyMs` what PayPal still has pending, until the app
 * closes. Items are claimed for a round (a later next look-up), so of
 * several instances on one database each item is looked up by one.
 */
export function scheduleFollowUp(app: FastifyInstance, gateway: PayPalGateway, everyMs: number): void {
  const outage = outageReport(app.log, 'looking up pending PayPal payments');
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    followUpRound(app.store, gateway, everyMs, app.log)
      .then(
        () => outage.answered(),
        (err: unknown) => outage.failed(err) || app.log.warn({ err }, 'looking up pending PayPal payments failed; the next round tries again'),
      )
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
