import type { Database } from 'better-sqlite3';
import type {
  InvoiceRow, NewInvoice, NewPayment, PaymentRow, RefundStatus, UnappliedPaymentRow, NewUnappliedPayment, PaymentLine, InvoiceQuery, InvoiceTotals,
  NewPendingCapture, PendingCaptureRow, PendingCaptureStatus, RefundOutcome,
} from '../billing.ts';
import { containsPattern, newUid, stamp, toCents } from '../util.ts';

/** Rows RETURNING gave in no set order, by their order id (code points, as the PostgreSQL engine sorts them). */
const byOrder = <T extends { paypal_order_id: string }>(rows: T[]) =>
  rows.sort((a, b) => (a.paypal_order_id < b.paypal_order_id ? -1 : a.paypal_order_id > b.paypal_order_id ? 1 : 0));

/** Invoices, and the payments that settle them. */
export function billingRepository(db: Database) {
  const insert = db.prepare(`
    INSERT INTO invoices (uid, numero, customer_uid, ncf, fecha, descrip, valor_cents, itbis_cents,
      total_cents, balance_cents, tasa, createdin)
    VALUES (@uid, @numero, @customer_uid, @ncf, @fecha, @descrip, @valor_cents, @itbis_cents,
      @total_cents, @balance_cents, @tasa, @createdin)`);
  const byUid = db.prepare('SELECT * FROM invoices WHERE uid = ?');
  const byCustomer = db.prepare('SELECT * FROM invoices WHERE customer_uid = ? ORDER BY fecha DESC, numero DESC');
  // Pending invoices in the order they were issued, which their numbers follow.
  const pending = db.prepare(
    'SELECT * FROM invoices WHERE customer_uid = ? AND balance_cents > 0 ORDER BY length(numero), numero',
  );
  const insertPayment = db.prepare(`
    INSERT INTO payments (uid, recibo, customer_uid, mediador, amount_cents, tasa, createdin,
      paypal_order_id, amount_usd_cents)
    VALUES (@uid, @recibo, @customer_uid, @mediador, @amount_cents, @tasa, @createdin,
      @paypal_order_id, @amount_usd_cents)`);
  const lastReceiptNumber = db.prepare(
    "SELECT MAX(CAST(substr(recibo, 4) AS INTEGER)) AS n FROM payments WHERE recibo GLOB 'RC-[0-9]*'",
  );
  const paymentByOrder = db.prepare('SELECT * FROM payments WHERE paypal_order_id = ?');
  const paymentByRecibo = db.prepare('SELECT * FROM payments WHERE recibo = ?');
  const paymentByUid = db.prepare('SELECT * FROM payments WHERE uid = ?');
  const paymentLines = db.prepare(`
    SELECT l.invoice_uid, i.numero, l.amount_cents FROM payment_invoices l
    JOIN invoices i ON i.uid = l.invoice_uid WHERE l.payment_uid = ? ORDER BY i.numero`);
  const byNumero = db.prepare('SELECT * FROM invoices WHERE numero = ?');
  // One filter for the page and for its totals; every value goes in as a parameter.
  const FILTER = `
    FROM invoices WHERE customer_uid = @customer
      AND (@search = '' OR numero LIKE @pattern ESCAPE '\\' OR ncf LIKE @pattern ESCAPE '\\'
           OR descrip LIKE @pattern ESCAPE '\\')
      AND (@mostrar = 'Todas' OR (@mostrar = 'Pendientes' AND balance_cents > 0)
           OR (@mostrar = 'Pagadas' AND balance_cents = 0))
      AND (@desde = '' OR fecha >= @desde)
      AND (@hasta = '' OR fecha <= @hasta)`;
  const page = db.prepare(`SELECT * ${FILTER} ORDER BY fecha DESC, numero DESC LIMIT @limit OFFSET @offset`);
  const totals = db.prepare(`
    SELECT COALESCE(SUM(valor_cents), 0) AS valor_cents, COALESCE(SUM(itbis_cents), 0) AS itbis_cents,
      COALESCE(SUM(total_cents), 0) AS total_cents, COALESCE(SUM(balance_cents), 0) AS balance_cents
    ${FILTER}`);
  const insertLink = db.prepare(
    'INSERT INTO payment_invoices (payment_uid, invoice_uid, amount_cents) VALUES (?, ?, ?)',
  );
  const lowerBalance = db.prepare(
    'UPDATE invoices SET balance_cents = MAX(0, balance_cents - ?) WHERE uid = ?',
  );
  // The packages of a settled invoice owe nothing more: their list no longer
  // offers to pay them.
  const settleReceipts = db.prepare(
    'UPDATE receipts SET total_pagar_cents = 0 WHERE invoice_uid = @uid AND total_pagar_cents <> 0 AND (SELECT balance_cents FROM invoices WHERE uid = @uid) = 0',
  );

  const insertUnapplied = db.prepare(`
    INSERT INTO unapplied_payments (paypal_order_id, customer_uid, facturas, currency, amount_cents, reason,
      createdin, updatedin)
    VALUES (@paypal_order_id, @customer_uid, @facturas, @currency, @amount_cents, @reason, @now, @now)
    ON CONFLICT (paypal_order_id) DO NOTHING`);
  const unappliedByOrder = db.prepare('SELECT * FROM unapplied_payments WHERE paypal_order_id = ?');
  const unappliedList = db.prepare(
    'SELECT * FROM unapplied_payments WHERE @status IS NULL OR refund_status = @status ORDER BY createdin, paypal_order_id',
  );
  const refundOutcome = db.prepare(`
    UPDATE unapplied_payments SET refund_status = @status, refund_id = CASE WHEN @refund_id = '' AND @status = 'failed' THEN refund_id ELSE @refund_id END,
      refund_error = @error, next_check = 0, updatedin = @now
    WHERE paypal_order_id = @id AND refund_status <> 'refunded'`);
  // A claim is a later next_check: of two timers, the second finds the row not yet due.
  const claimRefunds = db.prepare(`
    UPDATE unapplied_payments SET next_check = @lease
    WHERE paypal_order_id IN (SELECT paypal_order_id FROM unapplied_payments
      WHERE refund_status = 'pending' AND refund_id <> '' AND next_check <= @now ORDER BY next_check, paypal_order_id LIMIT @limit)
    RETURNING *`);
  const insertPending = db.prepare(`
    INSERT INTO paypal_pending_captures (paypal_order_id, capture_ids, customer_uid, facturas, currency, amount_cents, reason,
      createdin, updatedin)
    VALUES (@paypal_order_id, @capture_ids, @customer_uid, @facturas, @currency, @amount_cents, @reason, @now, @now)
    ON CONFLICT (paypal_order_id) DO NOTHING`);
  const pendingByOrder = db.prepare('SELECT * FROM paypal_pending_captures WHERE paypal_order_id = ?');
  const pendingOfCustomer = db.prepare(`
    SELECT * FROM paypal_pending_captures WHERE customer_uid = @customer
      AND (status = 'pending' OR (status = 'denied' AND updatedin >= @since))
    ORDER BY createdin, paypal_order_id`);
  const pendingAll = db.prepare(`SELECT * FROM paypal_pending_captures WHERE status = 'pending' ORDER BY createdin, paypal_order_id`);
  const closePending = db.prepare(`
    UPDATE paypal_pending_captures SET status = @status, updatedin = @now WHERE paypal_order_id = @id AND status = 'pending'`);
  const claimPending = db.prepare(`
    UPDATE paypal_pending_captures SET next_check = @lease
    WHERE paypal_order_id IN (SELECT paypal_order_id FROM paypal_pending_captures
      WHERE status = 'pending' AND next_check <= @now ORDER BY next_check, paypal_order_id LIMIT @limit)
    RETURNING *`);
  const eventSeen = db.prepare('SELECT 1 FROM paypal_webhook_events WHERE event_id = ?').pluck();
  const insertEvent = db.prepare(`
    INSERT INTO paypal_webhook_events (event_id, event_type, resource_id, createdin) VALUES (?, ?, ?, ?)
    ON CONFLICT (event_id) DO NOTHING`);
  const reversal = db.prepare(`
    UPDATE payments SET paypal_reversal = CASE WHEN paypal_reversal = '' THEN @what ELSE substr(paypal_reversal || '; ' || @what, 1, 1000) END
    WHERE paypal_order_id = @id AND instr(paypal_reversal, @what) = 0`);

  const recordPayment = db.transaction((p: NewPayment): string => {
    const uid = newUid();
    const cents = p.invoices.map((i) => toCents(i.amount));
    const last = (lastReceiptNumber.get() as { n: number | null }).n ?? 5000;
    const recibo = p.recibo ?? `RC-${last + 1}`;
    insertPayment.run({
      uid,
      recibo,
      customer_uid: p.customerUid,
      mediador: p.mediador,
      amount_cents: cents.reduce((a, b) => a + b, 0),
      tasa: p.tasa ?? 0,
      createdin: p.createdin ?? stamp(),
      paypal_order_id: p.paypalOrderId ?? null,
      amount_usd_cents: p.amountUsdCents ?? 0,
    });
    p.invoices.forEach((invoice, i) => {
      insertLink.run(uid, invoice.uid, cents[i]);
      lowerBalance.run(cents[i], invoice.uid);
      settleReceipts.run({ uid: invoice.uid });
    });
    return uid;
  });

  return {
    createInvoice(i: NewInvoice): InvoiceRow {
      const uid = i.uid ?? newUid();
      const valor = toCents(i.valor);
      const itbis = toCents(i.itbis);
      insert.run({
        uid,
        numero: i.numero,
        customer_uid: i.customerUid,
        ncf: i.ncf ?? '',
        fecha: i.fecha,
        descrip: i.descrip ?? '',
        valor_cents: valor,
        itbis_cents: itbis,
        total_cents: valor + itbis,
        balance_cents: i.balance === undefined ? valor + itbis : toCents(i.balance),
        tasa: i.tasa ?? 0,
        createdin: stamp(),
      });
      return byUid.get(uid) as InvoiceRow;
    },
    findInvoice(uid: string): InvoiceRow | undefined {
      return byUid.get(uid) as InvoiceRow | undefined;
    },
    invoicesOf(customerUid: string): InvoiceRow[] {
      return byCustomer.all(customerUid) as InvoiceRow[];
    },
    pendingOf(customerUid: string): InvoiceRow[] {
      return pending.all(customerUid) as InvoiceRow[];
    },
    /** Records a payment and lowers the balances it settles, all or nothing; answers its uid. */
    recordPayment: (p: NewPayment): string => recordPayment.immediate(p),
    /** One page of a customer's invoices and the totals of every invoice the filter finds. */
    listInvoices(customerUid: string, q: InvoiceQuery): { rows: InvoiceRow[]; totals: InvoiceTotals } {
      const search = (q.search ?? '').trim();
      const params = {
        customer: customerUid,
        search,
        pattern: containsPattern(search),
        mostrar: q.mostrar,
        desde: q.desde ?? '',
        hasta: q.hasta ?? '',
      };
      return {
        rows: page.all({ ...params, limit: q.limit, offset: q.offset }) as InvoiceRow[],
        totals: totals.get(params) as InvoiceTotals,
      };
    },
    findInvoiceByNumero(numero: string): InvoiceRow | undefined {
      return byNumero.get(numero) as InvoiceRow | undefined;
    },
    findPayment(uid: string): PaymentRow | undefined {
      return paymentByUid.get(uid) as PaymentRow | undefined;
    },
    paymentOfOrder(paypalOrderId: string): PaymentRow | undefined {
      return paymentByOrder.get(paypalOrderId) as PaymentRow | undefined;
    },
    paymentByRecibo(recibo: string): PaymentRow | undefined {
      return paymentByRecibo.get(recibo) as PaymentRow | undefined;
    },
    /**
     * Keeps a capture that no invoice could take; one row per order, however
     * often it is sent. Answers the stored row.
     */
    recordUnapplied(u: NewUnappliedPayment): UnappliedPaymentRow {
      insertUnapplied.run({
        paypal_order_id: u.paypalOrderId,
        customer_uid: u.customerUid,
        facturas: u.facturas.join(','),
        currency: u.currency,
        amount_cents: u.amountCents,
        reason: u.reason,
        now: stamp(),
      });
      return unappliedByOrder.get(u.paypalOrderId) as UnappliedPaymentRow;
    },
    unappliedOfOrder(paypalOrderId: string): UnappliedPaymentRow | undefined {
      return unappliedByOrder.get(paypalOrderId) as UnappliedPaymentRow | undefined;
    },
    /** Unapplied captures for staff, oldest first; only those in `status` when given. */
    unappliedPayments(status?: RefundStatus): UnappliedPaymentRow[] {
      return unappliedList.all({ status: status ?? null }) as UnappliedPaymentRow[];
    },
    /** Notes what became of the refund; a refund once taken stays noted as taken. */
    noteRefund(paypalOrderId: string, outcome: RefundOutcome): void {
      const failed = 'error' in outcome;
      refundOutcome.run({
        id: paypalOrderId,
        status: failed ? 'failed' : outcome.pending ? 'pending' : 'refunded',
        refund_id: outcome.refundId ?? '',
        error: failed ? outcome.error.slice(0, 500) : '',
        now: stamp(),
      });
    },
    claimRefundChecks(now: number, leaseMs: number, limit: number): UnappliedPaymentRow[] {
      return byOrder(claimRefunds.all({ now, lease: now + leaseMs, limit }) as UnappliedPaymentRow[]);
    },
    recordPendingCapture(p: NewPendingCapture): PendingCaptureRow {
      insertPending.run({
        paypal_order_id: p.paypalOrderId,
        capture_ids: p.captureIds.join(','),
        customer_uid: p.customerUid,
        facturas: p.facturas.join(','),
        currency: p.currency,
        amount_cents: p.amountCents,
        reason: p.reason.slice(0, 100),
        now: stamp(),
      });
      return pendingByOrder.get(p.paypalOrderId) as PendingCaptureRow;
    },
    pendingCaptureOfOrder(paypalOrderId: string): PendingCaptureRow | undefined {
      return pendingByOrder.get(paypalOrderId) as PendingCaptureRow | undefined;
    },
    pendingCapturesOf(customerUid: string, deniedSince: string): PendingCaptureRow[] {
      return pendingOfCustomer.all({ customer: customerUid, since: deniedSince }) as PendingCaptureRow[];
    },
    closePendingCapture(paypalOrderId: string, status: Exclude<PendingCaptureStatus, 'pending'>): boolean {
      return closePending.run({ id: paypalOrderId, status, now: stamp() }).changes === 1;
    },
    pendingCaptures(): PendingCaptureRow[] {
      return pendingAll.all() as PendingCaptureRow[];
    },
    claimPendingChecks(now: number, leaseMs: number, limit: number): PendingCaptureRow[] {
      return byOrder(claimPending.all({ now, lease: now + leaseMs, limit }) as PendingCaptureRow[]);
    },
    webhookEventSeen(eventId: string): boolean {
      return eventSeen.get(eventId) !== undefined;
    },
    noteWebhookEvent(eventId: string, eventType: string, resourceId: string): boolean {
      return insertEvent.run(eventId, eventType, resourceId, stamp()).changes === 1;
    },
    notePaymentReversal(paypalOrderId: string, what: string): boolean {
      return reversal.run({ id: paypalOrderId, what: what.slice(0, 300) }).changes === 1;
    },
    /** The invoices a payment settled, with the pesos paid on each. */
    paymentLines(paymentUid: string): PaymentLine[] {
      return paymentLines.all(paymentUid) as PaymentLine[];
    },
  };
}

export type BillingRepository = ReturnType<typeof billingRepository>;
