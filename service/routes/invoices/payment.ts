import type { FastifyBaseLogger } from 'fastify';
import { httpError } from '../../errors.ts';
import { money } from '../../text.ts';
import type { InvoiceRow, PendingCaptureRow, RefundOutcome, UnappliedPaymentRow } from '../../store/billing.ts';
import { whileBusy } from '../../store/busy.ts';
import type { Store } from '../../store/index.ts';
import { refundFailure, type OrderFacts, type PayPalGateway } from '../../paypal.ts';

// Recording a PayPal payment of invoices: only after PayPal itself confirms
// that the order was captured in US dollars for what the invoices owe. Money
// that no invoice can take is kept as unapplied and given back.

const DESCRIPTION_PREFIX = 'Pago Facturas ';
const MAX_INVOICES = 50;

export const pesos = (cents: number) => cents / 100;

/** The exchange rate the portal charges at: the last pending invoice's rate above 0. */
export function pendingRate(pending: InvoiceRow[]): number {
  let rate = 0;
  for (const invoice of pending) if (invoice.tasa > 0) rate = invoice.tasa;
  return rate;
}

/** US-dollar cents for an amount in peso cents, to the nearest cent, a half going up. */
export function usdCents(pesoCents: number, rate: number): number {
  return Math.floor(pesoCents / rate + 0.5 + 1e-9);
}

/** "{F-101,F-102}" → ["F-101", "F-102"]; undefined when malformed. */
export function parseFacturas(text: string): string[] | undefined {
  const m = /^\{([^{}]*)\}$/.exec(text.trim());
  if (!m) return undefined;
  const numbers = m[1].split(',').map((n) => n.trim());
  if (!numbers.length || numbers.some((n) => !/^[A-Za-z0-9._\-/]{1,40}$/.test(n))) return undefined;
  if (new Set(numbers).size !== numbers.length || numbers.length > MAX_INVOICES) return undefined;
  return numbers;
}

/** PayPal keeps at most this many characters of a description. */
const DESCRIPTION_MAX = 127;

/**
 * Invoice numbers named in an order's description, when it has the portal's
 * form and was not cut short by PayPal's length limit.
 */
export function numbersInDescription(description: string): string[] | undefined {
  if (!description.startsWith(DESCRIPTION_PREFIX) || description.length >= DESCRIPTION_MAX) return undefined;
  return description.slice(DESCRIPTION_PREFIX.length).split(',').map((n) => n.trim()).filter(Boolean);
}

type Settlement =
  | {
      recorded: true;
      recibo: string;
      /** False when the order had been recorded before. */
      created: boolean;
    }
  | {
      recorded: false;
      /** The captured money no invoice could take, kept until it is returned. */
      unapplied: UnappliedPaymentRow;
    }
  | {
      recorded: false;
      /** PayPal holds the capture as PENDING: kept with its invoices until PayPal decides. */
      pending: PendingCaptureRow;
    };

/**
 * Records the PayPal order `order` as the payment of `numbers`, for the
 * customer `callerUid` (who must own the invoices). Everything is checked
 * and written in one transaction, so two requests for one order record it
 * once and a refused request changes nothing. An order that PayPal captured
 * for invoices that another payment settled first (the whole of them or part)
 * cannot be applied: it is kept as unapplied, in the same transaction, to be
 * refunded.
 */
export async function settle(store: Store, callerUid: string, numbers: string[], order: OrderFacts): Promise<Settlement> {
  return await store.transaction(async (tx): Promise<Settlement> => {
    const earlier = await tx.billing.paymentOfOrder(order.id);
    if (earlier) {
      if (!await tx.customers.ownsAccount(callerUid, earlier.customer_uid)) {
        throw httpError(409, 'Esta orden de PayPal ya fue registrada');
      }
      return { recorded: true, recibo: earlier.recibo, created: false };
    }
    const kept = await tx.billing.unappliedOfOrder(order.id);
    if (kept) {
      if (!await tx.customers.ownsAccount(callerUid, kept.customer_uid)) {
        throw httpError(409, 'Esta orden de PayPal ya fue registrada');
      }
      return { recorded: false, unapplied: kept };
    }
    const held = await tx.billing.pendingCaptureOfOrder(order.id);
    if (held && !await tx.customers.ownsAccount(callerUid, held.customer_uid)) {
      throw httpError(409, 'Esta orden de PayPal ya fue registrada');
    }
    if (held?.status === 'pending' && order.pending) return { recorded: false, pending: held };

    const invoices: InvoiceRow[] = [];
    for (const numero of numbers) {
      const invoice = await tx.billing.findInvoiceByNumero(numero);
      if (!invoice) throw httpError(404, `Factura no encontrada: ${numero}`);
      if (!await tx.customers.ownsAccount(callerUid, invoice.customer_uid)) {
        throw httpError(403, `Acceso denegado a la factura ${numero}`);
      }
      invoices.push(invoice);
    }
    const owner = invoices[0].customer_uid;
    if (invoices.some((i) => i.customer_uid !== owner)) {
      throw httpError(400, 'Las facturas de un pago deben ser de una misma cuenta');
    }

    if (order.customId && !await tx.customers.ownsAccount(callerUid, order.customId)) {
      throw httpError(403, 'La orden de PayPal es de otro cliente');
    }
    const described = numbersInDescription(order.description);
    if (described && (described.length !== numbers.length || described.some((n) => !numbers.includes(n)))) {
      throw httpError(422, 'La orden de PayPal no corresponde a estas facturas');
    }
    if (!order.captured && !order.pending) throw httpError(422, 'PayPal no ha cobrado esta orden');
    if (order.currency !== 'USD') throw httpError(422, 'La orden de PayPal no está en dólares (USD)');
    if (!order.captured) {
      // PayPal may still take the money (or deny it): the order is kept for
      // these invoices and settled, exactly as now, once PayPal completes it.
      return {
        recorded: false,
        pending: await tx.billing.recordPendingCapture({
          paypalOrderId: order.id,
          captureIds: order.pendingCaptures.map((c) => c.id),
          customerUid: callerUid,
          facturas: numbers,
          currency: order.currency,
          amountCents: order.heldCents,
          reason: order.pendingCaptures.map((c) => c.reason).filter(Boolean).join(',') || 'PENDING',
        }),
      };
    }
    // An order that was under review is settled below, one way or the other.
    if (held?.status === 'pending') await tx.billing.closePendingCapture(order.id, 'completed');

    // From here on PayPal holds the customer's money for these invoices: a
    // refusal keeps the order as unapplied, never drops it.
    const unapplied = async (reason: string): Promise<Settlement> => ({
      recorded: false,
      unapplied: await tx.billing.recordUnapplied({
        paypalOrderId: order.id,
        customerUid: callerUid,
        facturas: numbers,
        currency: order.currency,
        amountCents: order.capturedCents,
        reason,
      }),
    });
    const settled = invoices.find((i) => i.balance_cents <= 0);
    if (settled) return await unapplied(`la factura ${settled.numero} ya no tiene balance pendiente`);

    const rate = pendingRate(await tx.billing.pendingOf(owner));
    if (!(rate > 0)) return await unapplied('no hay tasa de cambio para estas facturas');
    const dueCents = invoices.reduce((sum, i) => sum + i.balance_cents, 0);
    const expected = usdCents(dueCents, rate);
    // One cent either way: the portal sums decimal balances in floating point.
    if (Math.abs(order.capturedCents - expected) > 1) {
      return await unapplied(
        `el monto cobrado por PayPal (US$${money(order.capturedCents)}) no corresponde al balance de las facturas (US$${money(expected)})`,
      );
    }

    const uid = await tx.billing.recordPayment({
      customerUid: owner,
      mediador: 'paypal',
      tasa: rate,
      paypalOrderId: order.id,
      amountUsdCents: order.capturedCents,
      invoices: invoices.map((i) => ({ uid: i.uid, amount: pesos(i.balance_cents) })),
    });
    return { recorded: true, recibo: (await tx.billing.findPayment(uid))!.recibo, created: true };
  });
}

/**
 * Asks PayPal to give back an unapplied order's money and notes the outcome
 * for staff, as PayPal answered it: returned, still in process (looked up
 * again later), or not made (PayPal's reason and debug_id kept, for a person
 * to make it by hand). Answers the row as it now stands.
 */
export async function refundUnapplied(
  store: Pick<Store, 'billing'>,
  gateway: PayPalGateway,
  row: UnappliedPaymentRow,
  order: OrderFacts,
  log: FastifyBaseLogger,
): Promise<UnappliedPaymentRow> {
  // Returned, or in process at PayPal: asking again would change nothing.
  if (row.refund_status === 'refunded' || (row.refund_status === 'pending' && row.refund_id)) return row;
  let outcome: RefundOutcome;
  try {
    const refund = await gateway.refund(order);
    if (refund.status === 'COMPLETED') outcome = { refundId: refund.id };
    else if (refund.status === 'PENDING') outcome = { refundId: refund.id, pending: true };
    else outcome = { refundId: refund.id, error: refundFailure(refund) };
    (refund.status === 'COMPLETED' || refund.status === 'PENDING' ? log.warn : log.error).call(
      log,
      { orden: order.id, refund },
      'unapplied PayPal payment: refund asked for',
    );
  } catch (err) {
    outcome = { error: (err as Error).message };
    log.error({ err, orden: order.id }, 'unapplied PayPal payment not refunded');
  }
  try {
    await whileBusy(async () => await store.billing.noteRefund(order.id, outcome));
  } catch (err) {
    // The row stays as it was: staff still see the order, and sending it again retries.
    log.error({ err, orden: order.id, outcome }, 'refund outcome not noted');
    return row;
  }
  return (await store.billing.unappliedOfOrder(order.id)) ?? row;
}

/** What the customer is told of a payment that was not applied, as its refund stands. */
export function unappliedMessage(row: UnappliedPaymentRow): string {
  const amount = `US$${money(row.amount_cents)}`;
  const refund =
    row.refund_status === 'refunded'
      ? `El monto cobrado (${amount}) fue devuelto a su cuenta de PayPal.`
      : row.refund_status === 'failed'
        ? `No pudimos devolver el monto cobrado (${amount}) por PayPal; nuestro personal revisará su caso y se comunicará con usted.`
        : `La devolución del monto cobrado (${amount}) a su cuenta de PayPal está en proceso.`;
  return `Su pago con PayPal (orden ${row.paypal_order_id}) no se aplicó: ${row.reason}. ${refund}`;
}

/** What the customer is told of an order whose capture PayPal holds under review, or denied. */
export function pendingMessage(row: PendingCaptureRow): string {
  const facturas = row.facturas.split(',').join(', ');
  if (row.status === 'denied') {
    return `PayPal rechazó su pago (orden ${row.paypal_order_id}): no se le cobró. Las facturas ${facturas} siguen pendientes.`;
  }
  return (
    `Su pago con PayPal (orden ${row.paypal_order_id}) por US$${money(row.amount_cents)} está en revisión por PayPal. ` +
    `Cuando PayPal lo apruebe, las facturas ${facturas} quedarán pagadas; si PayPal lo rechaza, no se le cobrará.`
  );
}
