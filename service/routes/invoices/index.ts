import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { actingFor, namesCustomer, requiresSession } from '../../session.ts';
import { dayMonthYear } from '../../text.ts';
import { stamp } from '../../store/util.ts';
import type { InvoiceRow } from '../../store/billing.ts';
import { paypalGateway, type OrderFacts } from '../../paypal.ts';
import { okReply } from '../schemas.ts';
import { wholeNumbers } from '../../fields.ts';
import {
  listQuery,
  listReply,
  paymentQuery,
  paymentReply,
  pendingQuery,
  pendingReply,
  reviewReply,
  receiptQuery,
  type ListQuery,
  type PaymentQuery,
  type PendingQuery,
  type ReceiptQuery,
} from './schemas.ts';
import { numbersInDescription, parseFacturas, pendingMessage, pesos, refundUnapplied, settle, unappliedMessage } from './payment.ts';
import { scheduleFollowUp } from './followUp.ts';
import webhookRoutes from './webhook.ts';
import { receiptMail } from './receiptMail.ts';

// The invoices screen: the customer's invoices page by page with the totals
// of the query, his pending invoices with the exchange rate, and the
// recording of a PayPal payment. A payment is recorded only after PayPal
// itself confirms that the order was captured in US dollars for what the
// invoices owe; the portal's word alone never lowers a balance.

// The paid marks: the service's own markup, which the portal inserts as given.
const PAID = '<i class="fa-solid fa-circle-check text-success" title="Pagada"></i>';
const OPEN = '<i class="fa-regular fa-circle text-secondary" title="Pendiente"></i>';
const PAID_MOBILE = '<span class="badge rounded-pill text-bg-success"><i class="fa-solid fa-check"></i> PAGADA</span>';
const OPEN_MOBILE = '<span class="badge rounded-pill text-bg-warning">PENDIENTE</span>';
const REVIEW = '<i class="fa-solid fa-hourglass-half text-warning" title="En revisión por PayPal"></i>';
const REVIEW_MOBILE = '<span class="badge rounded-pill text-bg-info">EN REVISIÓN POR PAYPAL</span>';
/** How long a payment PayPal denied stays told on the screen. */
const DENIED_SHOWN_MS = 7 * 24 * 3600_000;

function invoiceRecord(row: InvoiceRow, underReview: Set<string>) {
  const paid = row.balance_cents === 0;
  const reviewed = !paid && underReview.has(row.numero);
  return {
    uid: row.uid,
    numero: row.numero,
    ncf: row.ncf,
    fecha: dayMonthYear(row.fecha),
    descrip: row.descrip,
    valor: pesos(row.valor_cents),
    itbis: pesos(row.itbis_cents),
    total: pesos(row.total_cents),
    balance: pesos(row.balance_cents),
    cotejo: paid ? PAID : reviewed ? REVIEW : OPEN,
    cotejo_movil: paid ? PAID_MOBILE : reviewed ? REVIEW_MOBILE : OPEN_MOBILE,
  };
}

export default async function invoicesRoutes(app: FastifyInstance): Promise<void> {
  const { store, config } = app;
  // One gateway for the life of the server, so PayPal's access token is reused.
  const gateway = paypalGateway(config, store, app.log);
  if (gateway) {
    scheduleFollowUp(app, gateway, config.paypalRecheckMinutes * 60_000);
    await app.register(webhookRoutes, { gateway });
  }

  /** The invoice numbers of a customer's payments under review at PayPal. */
  const underReview = async (customerUid: string) =>
    new Set((await store.billing.pendingCapturesOf(customerUid, stamp())).filter((p) => p.status === 'pending').flatMap((p) => p.facturas.split(',')));

  app.get<{ Querystring: ListQuery }>(
    '/client-facturas-list',
    {
      config: namesCustomer('cliente'),
      preValidation: wholeNumbers('limit', 'offset'),
      schema: { querystring: listQuery, response: { 200: listReply } },
    },
    async (req) => {
      const q = req.query;
      const customer = actingFor(req, 'cliente');
      const reviewed = await underReview(customer);
      const { rows, totals } = await store.billing.listInvoices(customer, {
        search: q.search ?? '',
        mostrar: q.mostrar ?? 'Pendientes',
        desde: q.fecdes ?? '',
        hasta: q.fechas ?? '',
        limit: q.limit ?? 10,
        offset: q.offset ?? 0,
      });
      return {
        detalle: rows.map((row) => invoiceRecord(row, reviewed)),
        resumen: {
          valor: pesos(totals.valor_cents),
          itbis: pesos(totals.itbis_cents),
          total: pesos(totals.total_cents),
          balance: pesos(totals.balance_cents),
        },
      };
    },
  );

  app.get<{ Querystring: PendingQuery }>(
    '/client-facturas-pendientes',
    { config: namesCustomer('cliente'), schema: { querystring: pendingQuery, response: { 200: pendingReply } } },
    async (req) =>
      (await store.billing.pendingOf(actingFor(req, 'cliente'))).map((i) => ({
        uid: i.uid,
        numero: i.numero,
        total: pesos(i.total_cents),
        balance: pesos(i.balance_cents),
        tasa: i.tasa,
      })),
  );

  // The customer's PayPal payments under review, and those PayPal denied of late.
  app.get<{ Querystring: PendingQuery }>(
    '/client-pagos-en-revision',
    { config: namesCustomer('cliente'), schema: { querystring: pendingQuery, response: { 200: reviewReply } } },
    async (req) =>
      (await store.billing.pendingCapturesOf(actingFor(req, 'cliente'), stamp(new Date(Date.now() - DENIED_SHOWN_MS)))).map((p) => ({
        orden: p.paypal_order_id,
        facturas: p.facturas.split(','),
        estado: p.status === 'denied' ? ('rechazado' as const) : ('en_revision' as const),
        mensaje: pendingMessage(p),
      })),
  );

  app.get<{ Querystring: PaymentQuery }>(
    '/realizar-pago-electronico',
    { config: requiresSession(), schema: { querystring: paymentQuery, response: { 200: paymentReply, 202: paymentReply } } },
    async (req, reply) => {
      const caller = req.customerUid!;
      const { mediador, facturas, orden } = req.query;
      if (mediador !== 'paypal') throw httpError(400, 'Medio de pago no soportado');
      if (!gateway) throw httpError(503, 'Los pagos electrónicos no están disponibles');

      // A payment already recorded answers at once, without asking PayPal again.
      const earlier = await store.billing.paymentOfOrder(orden);
      if (earlier && await store.customers.ownsAccount(caller, earlier.customer_uid)) {
        return [{ recibo: earlier.recibo, nuevo: false }];
      }

      let order: OrderFacts | null;
      try {
        order = await gateway.order(orden);
      } catch (err) {
        req.log.warn({ err, orden }, 'PayPal could not be asked about an order');
        throw httpError(502, 'No se pudo verificar el pago con PayPal; intente de nuevo');
      }
      if (!order) throw httpError(422, 'PayPal no conoce esta orden');

      // Without the list, the order's own description names the invoices: a
      // payment can so be recorded later from PayPal's order id alone.
      const numbers = facturas !== undefined && facturas !== '' ? parseFacturas(facturas) : numbersInDescription(order.description);
      if (!numbers || !numbers.length) throw httpError(400, 'Lista de facturas mal formada');

      const settlement = await settle(store, caller, numbers, order);
      if ('pending' in settlement) {
        // Charged unless PayPal denies it: the service keeps it and settles it when PayPal decides.
        req.log.warn({ orden, reason: settlement.pending.reason }, 'PayPal holds a capture under review');
        return reply.code(202).send([{ recibo: '', nuevo: false, en_revision: true, mensaje: pendingMessage(settlement.pending) }]);
      }
      if (!settlement.recorded) {
        const row = await refundUnapplied(store, gateway, settlement.unapplied, order, req.log);
        throw httpError(409, unappliedMessage(row));
      }
      const { recibo, created } = settlement;
      if (created) req.log.info({ recibo, orden }, 'PayPal payment recorded');
      return [{ recibo, nuevo: created }];
    },
  );

  app.get<{ Querystring: ReceiptQuery }>(
    '/enviar-recibo',
    { config: requiresSession(), schema: { querystring: receiptQuery, response: { 200: okReply } } },
    async (req) => {
      const caller = req.customerUid!;
      const payment = await store.billing.paymentByRecibo(req.query.sig);
      if (!payment || !await store.customers.ownsAccount(caller, payment.customer_uid)) {
        throw httpError(404, 'Recibo no encontrado');
      }
      const owner = await store.customers.findByUid(payment.customer_uid);
      const payer = await store.customers.findByUid(caller);
      const to = owner?.email || payer?.email || '';
      if (!to) throw httpError(422, 'La cuenta no tiene correo electrónico');
      const mail = receiptMail(payment, await store.billing.paymentLines(payment.uid), owner?.name ?? payer?.name ?? '', app.config.companyTimeZone);
      try {
        await app.mailer.send({ to, ...mail });
      } catch (err) {
        req.log.error({ err, recibo: payment.recibo }, 'receipt e-mail failed');
        throw httpError(502, 'No se pudo enviar el recibo por correo');
      }
      return { ok: true };
    },
  );
}
