import type { InvoiceQuery, InvoiceRow, InvoiceTotals, PaymentLine, PaymentRow, PendingCaptureRow, UnappliedPaymentRow } from '../billing.ts';
import type { BillingRepository } from '../types.ts';
import { containsPattern, newUid, stamp, toCents } from '../util.ts';
import { WRITE_LOCK } from './sql.ts';
import type { Sql } from './sql.ts';

// Invoice text columns compare by code point (see the schema): ILIKE there
// folds ASCII letters only, as SQLite's LIKE does.
const FILTER = `
  FROM invoices WHERE customer_uid = $1
    AND ($2::text = '' OR numero ILIKE $3 OR ncf ILIKE $3 OR descrip ILIKE $3)
    AND ($4::text = 'Todas' OR ($4 = 'Pendientes' AND balance_cents > 0) OR ($4 = 'Pagadas' AND balance_cents = 0))
    AND ($5::text = '' OR fecha >= $5)
    AND ($6::text = '' OR fecha <= $6)`;

// The page and the totals of the same rows, read in one statement (so in one
// snapshot): a payment landing between two reads cannot make them disagree.
// With no row on the page the join still answers the totals, with a null uid.
const PAGE_AND_TOTALS = `
  WITH found AS (SELECT * ${FILTER}),
  totals AS (
    SELECT COALESCE(SUM(valor_cents), 0) AS total_valor, COALESCE(SUM(itbis_cents), 0) AS total_itbis,
      COALESCE(SUM(total_cents), 0) AS total_total, COALESCE(SUM(balance_cents), 0) AS total_balance
    FROM found)
  SELECT totals.*, page.* FROM totals LEFT JOIN LATERAL (
    SELECT * FROM found ORDER BY fecha DESC, numero DESC LIMIT $7 OFFSET $8) page ON true
  ORDER BY page.fecha DESC, page.numero DESC`;

type PageRow = InvoiceRow & { total_valor: number; total_itbis: number; total_total: number; total_balance: number };

/** Invoices, and the payments that settle them. */
export function billingRepository(sql: Sql): BillingRepository {
  const invoiceByUid = (uid: string) => sql.one<InvoiceRow>('SELECT * FROM invoices WHERE uid = $1', [uid]);

  return {
    async createInvoice(i) {
      const valor = toCents(i.valor);
      const itbis = toCents(i.itbis);
      return (await sql.one<InvoiceRow>(
        `INSERT INTO invoices (uid, numero, customer_uid, ncf, fecha, descrip, valor_cents, itbis_cents,
          total_cents, balance_cents, tasa, createdin)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING *`,
        [
          i.uid ?? newUid(), i.numero, i.customerUid, i.ncf ?? '', i.fecha, i.descrip ?? '', valor, itbis,
          valor + itbis, i.balance === undefined ? valor + itbis : toCents(i.balance), i.tasa ?? 0, stamp(),
        ],
      ))!;
    },
    findInvoice: invoiceByUid,
    invoicesOf: (customerUid) =>
      sql.rows<InvoiceRow>('SELECT * FROM invoices WHERE customer_uid = $1 ORDER BY fecha DESC, numero DESC', [customerUid]),
    // Pending invoices in the order they were issued, which their numbers follow.
    pendingOf: (customerUid) =>
      sql.rows<InvoiceRow>(
        'SELECT * FROM invoices WHERE customer_uid = $1 AND balance_cents > 0 ORDER BY length(numero), numero',
        [customerUid],
      ),
    recordPayment: (p) =>
      sql.atomic(async (tx) => {
        // The next receipt number rests on the highest one stored: called
        // outside a store transaction, this takes the store's write lock
        // itself, as SQLite's BEGIN IMMEDIATE would (inside one it is held
        // already, and taking it again costs nothing).
        await tx.run('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
        const uid = newUid();
        const cents = p.invoices.map((i) => toCents(i.amount));
        let recibo = p.recibo;
        if (recibo === undefined) {
          // The digits after "RC-" as a whole number (SQLite's CAST of the
          // same text stops at the first other character and tops out at the
          // largest 64-bit integer).
          const last = await tx.one<{ n: number | null }>(
            `SELECT MAX(LEAST(substring(recibo FROM '^RC-([0-9]+)')::numeric, 9223372036854775807)) AS n
            FROM payments WHERE recibo ~ '^RC-[0-9]'`,
          );
          recibo = `RC-${(last?.n ?? 5000) + 1}`;
        }
        await tx.run(
          `INSERT INTO payments (uid, recibo, customer_uid, mediador, amount_cents, tasa, createdin,
            paypal_order_id, amount_usd_cents)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            uid, recibo, p.customerUid, p.mediador, cents.reduce((a, b) => a + b, 0), p.tasa ?? 0,
            p.createdin ?? stamp(), p.paypalOrderId ?? null, p.amountUsdCents ?? 0,
          ],
        );
        for (const [i, invoice] of p.invoices.entries()) {
          await tx.run('INSERT INTO payment_invoices (payment_uid, invoice_uid, amount_cents) VALUES ($1, $2, $3)', [
            uid, invoice.uid, cents[i],
          ]);
          await tx.run('UPDATE invoices SET balance_cents = GREATEST(0, balance_cents - $1) WHERE uid = $2', [
            cents[i], invoice.uid,
          ]);
          // The packages of a settled invoice owe nothing more.
          await tx.run(
            'UPDATE receipts SET total_pagar_cents = 0 WHERE invoice_uid = $1 AND total_pagar_cents <> 0 AND (SELECT balance_cents FROM invoices WHERE uid = $1) = 0',
            [invoice.uid],
          );
        }
        return uid;
      }),
    async listInvoices(customerUid: string, q: InvoiceQuery) {
      const search = (q.search ?? '').trim();
      const found = await sql.rows<PageRow>(PAGE_AND_TOTALS, [
        customerUid, search, containsPattern(search), q.mostrar, q.desde ?? '', q.hasta ?? '', q.limit, q.offset,
      ]);
      const first = found[0];
      const totals: InvoiceTotals = {
        valor_cents: first.total_valor,
        itbis_cents: first.total_itbis,
        total_cents: first.total_total,
        balance_cents: first.total_balance,
      };
      const rows = found
        .filter((row) => row.uid !== null)
        .map(({ total_valor: _v, total_itbis: _i, total_total: _t, total_balance: _b, ...row }) => row as InvoiceRow);
      return { rows, totals };
    },
    findInvoiceByNumero: (numero) => sql.one<InvoiceRow>('SELECT * FROM invoices WHERE numero = $1', [numero]),
    findPayment: (uid) => sql.one<PaymentRow>('SELECT * FROM payments WHERE uid = $1', [uid]),
    paymentOfOrder: (paypalOrderId) =>
      sql.one<PaymentRow>('SELECT * FROM payments WHERE paypal_order_id = $1', [paypalOrderId]),
    paymentByRecibo: (recibo) => sql.one<PaymentRow>('SELECT * FROM payments WHERE recibo = $1', [recibo]),
    async recordUnapplied(u) {
      // Two statements, not one: a row another writer committed meanwhile is
      // seen by the second, where a single statement's snapshot would miss it.
      const now = stamp();
      await sql.run(
        `INSERT INTO unapplied_payments (paypal_order_id, customer_uid, facturas, currency, amount_cents, reason,
          createdin, updatedin)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
        ON CONFLICT (paypal_order_id) DO NOTHING`,
        [u.paypalOrderId, u.customerUid, u.facturas.join(','), u.currency, u.amountCents, u.reason, now],
      );
      return (await sql.one<UnappliedPaymentRow>('SELECT * FROM unapplied_payments WHERE paypal_order_id = $1', [
        u.paypalOrderId,
      ]))!;
    },
    unappliedOfOrder: (paypalOrderId) =>
      sql.one<UnappliedPaymentRow>('SELECT * FROM unapplied_payments WHERE paypal_order_id = $1', [paypalOrderId]),
    unappliedPayments: (status) =>
      sql.rows<UnappliedPaymentRow>(
        'SELECT * FROM unapplied_payments WHERE $1::text IS NULL OR refund_status = $1 ORDER BY createdin, paypal_order_id',
        [status ?? null],
      ),
    async noteRefund(paypalOrderId, outcome) {
      const failed = 'error' in outcome;
      await sql.run(
        `UPDATE unapplied_payments SET refund_status = $2,
          refund_id = CASE WHEN $3 = '' AND $2 = 'failed' THEN refund_id ELSE $3 END,
          refund_error = $4, next_check = 0, updatedin = $5
        WHERE paypal_order_id = $1 AND refund_status <> 'refunded'`,
        [
          paypalOrderId,
          failed ? 'failed' : outcome.pending ? 'pending' : 'refunded',
          outcome.refundId ?? '',
          failed ? outcome.error.slice(0, 500) : '',
          stamp(),
        ],
      );
    },
    // A claim is a later next_check; SKIP LOCKED lets a second timer pass over rows the first holds.
    claimRefundChecks: (now, leaseMs, limit) =>
      sql.rows<UnappliedPaymentRow>(
        `WITH claimed AS (UPDATE unapplied_payments SET next_check = $2
        WHERE paypal_order_id IN (SELECT paypal_order_id FROM unapplied_payments
          WHERE refund_status = 'pending' AND refund_id <> '' AND next_check <= $1
          ORDER BY next_check, paypal_order_id LIMIT $3 FOR UPDATE SKIP LOCKED)
        RETURNING *) SELECT * FROM claimed ORDER BY paypal_order_id`,
        [now, now + leaseMs, limit],
      ),
    async recordPendingCapture(p) {
      await sql.run(
        `INSERT INTO paypal_pending_captures (paypal_order_id, capture_ids, customer_uid, facturas, currency, amount_cents, reason,
          createdin, updatedin)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
        ON CONFLICT (paypal_order_id) DO NOTHING`,
        [p.paypalOrderId, p.captureIds.join(','), p.customerUid, p.facturas.join(','), p.currency, p.amountCents, p.reason.slice(0, 100), stamp()],
      );
      return (await sql.one<PendingCaptureRow>('SELECT * FROM paypal_pending_captures WHERE paypal_order_id = $1', [p.paypalOrderId]))!;
    },
    pendingCaptureOfOrder: (paypalOrderId) =>
      sql.one<PendingCaptureRow>('SELECT * FROM paypal_pending_captures WHERE paypal_order_id = $1', [paypalOrderId]),
    pendingCaptures: () =>
      sql.rows<PendingCaptureRow>(`SELECT * FROM paypal_pending_captures WHERE status = 'pending' ORDER BY createdin, paypal_order_id`),
    pendingCapturesOf: (customerUid, deniedSince) =>
      sql.rows<PendingCaptureRow>(
        `SELECT * FROM paypal_pending_captures WHERE customer_uid = $1
          AND (status = 'pending' OR (status = 'denied' AND updatedin >= $2))
        ORDER BY createdin, paypal_order_id`,
        [customerUid, deniedSince],
      ),
    async closePendingCapture(paypalOrderId, status) {
      const n = await sql.run(
        `UPDATE paypal_pending_captures SET status = $2, updatedin = $3 WHERE paypal_order_id = $1 AND status = 'pending'`,
        [paypalOrderId, status, stamp()],
      );
      return n === 1;
    },
    claimPendingChecks: (now, leaseMs, limit) =>
      sql.rows<PendingCaptureRow>(
        `WITH claimed AS (UPDATE paypal_pending_captures SET next_check = $2
        WHERE paypal_order_id IN (SELECT paypal_order_id FROM paypal_pending_captures
          WHERE status = 'pending' AND next_check <= $1
          ORDER BY next_check, paypal_order_id LIMIT $3 FOR UPDATE SKIP LOCKED)
        RETURNING *) SELECT * FROM claimed ORDER BY paypal_order_id`,
        [now, now + leaseMs, limit],
      ),
    webhookEventSeen: async (eventId) => (await sql.one('SELECT 1 FROM paypal_webhook_events WHERE event_id = $1', [eventId])) !== undefined,
    async noteWebhookEvent(eventId, eventType, resourceId) {
      const n = await sql.run(
        `INSERT INTO paypal_webhook_events (event_id, event_type, resource_id, createdin) VALUES ($1, $2, $3, $4)
        ON CONFLICT (event_id) DO NOTHING`,
        [eventId, eventType, resourceId, stamp()],
      );
      return n === 1;
    },
    async notePaymentReversal(paypalOrderId, what) {
      const n = await sql.run(
        `UPDATE payments SET paypal_reversal = CASE WHEN paypal_reversal = '' THEN $2 ELSE substr(paypal_reversal || '; ' || $2, 1, 1000) END
        WHERE paypal_order_id = $1 AND strpos(paypal_reversal, $2) = 0`,
        [paypalOrderId, what.slice(0, 300)],
      );
      return n === 1;
    },
    paymentLines: (paymentUid) =>
      sql.rows<PaymentLine>(
        `SELECT l.invoice_uid, i.numero, l.amount_cents FROM payment_invoices l
        JOIN invoices i ON i.uid = l.invoice_uid WHERE l.payment_uid = $1 ORDER BY i.numero`,
        [paymentUid],
      ),
  };
}
