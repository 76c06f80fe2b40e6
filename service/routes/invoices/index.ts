import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { actingFor, namesCustomer, requiresSession } from '../../session.ts';
import { dayMonthYear, dayMonthYearTime, escapeHtml, money } from '../../text.ts';
import type { InvoiceRow, InvoiceState, PaymentRow, UnappliedPaymentRow } from '../../store/billing.ts';
import { whileBusy } from '../../store/busy.ts';
import { utcToZone } from '../../store/zone.ts';
import type { Store } from '../../store/index.ts';
import { ORDER_ID, paypalGateway, type OrderFacts, type PayPalGateway } from '../../paypal.ts';
import { okReply } from '../schemas.ts';
import { wholeNumbers } from '../../fields.ts';

// The invoices screen: the customer's invoices page by page with the totals
// of the query, his pending invoices with the exchange rate, and the
// recording of a PayPal payment. A payment is recorded only after PayPal
// itself confirms that the order was captured in US dollars for what the
// invoices owe; the portal's word alone never lowers a balance.

const STATES: InvoiceState[] = ['Pendientes', 'Pagadas', 'Todas'];
const DESCRIPTION_PREFIX = 'Pago Facturas ';
const MAX_INVOICES = 50;

const pesos = (cents: number) => cents / 100;

// The paid marks: the service's own markup, which the portal inserts as given.
const PAID = '<i class="fa-solid fa-circle-check text-success" title="Pagada"></i>';
const OPEN = '<i class="fa-regular fa-circle text-secondary" title="Pendiente"></i>';
const PAID_MOBILE = '<span class="badge rounded-pill text-bg-success"><i class="fa-solid fa-check"></i> PAGADA</span>';
const OPEN_MOBILE = '<span class="badge rounded-pill text-bg-warning">PENDIENTE</span>';

function invoiceRecord(row: InvoiceRow) {
  const paid = row.balance_cents === 0;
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
    cotejo: paid ? PAID : OPEN,
    cotejo_movil: paid ? PAID_MOBILE : OPEN_MOBILE,
  };
}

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
function numbersInDescription(description: string): string[] | undefined {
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
async function settle(store: Store, callerUid: string, numbers: string[], order: OrderFacts): Promise<Settlement> {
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
    if (!order.captured) throw httpError(422, 'PayPal no ha cobrado esta orden');
    if (order.currency !== 'USD') throw httpError(422, 'La orden de PayPal no está en dólares (USD)');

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
 * for staff; a refund PayPal refuses stays noted as failed, to be made by hand.
 */
async function refundUnapplied(store: Store, gateway: PayPalGateway, row: UnappliedPaymentRow, order: OrderFacts, log: FastifyBaseLogger) {
  if (row.refund_status === 'refunded') return;
  let outcome: { refundId: string } | { error: string };
  try {
    const refund = await gateway.refund(order);
    outcome = { refundId: refund.id };
    log.warn({ orden: order.id, refund }, 'unapplied PayPal payment refunded');
  } catch (err) {
    outcome = { error: (err as Error).message };
    log.error({ err, orden: order.id }, 'unapplied PayPal payment not refunded');
  }
  try {
    await whileBusy(async () => await store.billing.noteRefund(order.id, outcome));
  } catch (err) {
    // The row stays as pending: staff still see the order, and sending it again retries.
    log.error({ err, orden: order.id, outcome }, 'refund outcome not noted');
  }
}

/** What the customer is told of a payment that was not applied. */
function unappliedMessage(row: UnappliedPaymentRow): string {
  return (
    `Su pago con PayPal (orden ${row.paypal_order_id}) no se aplicó: ${row.reason}. ` +
    `El monto cobrado (US$${money(row.amount_cents)}) le será devuelto a su cuenta de PayPal.`
  );
}

function receiptMail(payment: PaymentRow, lines: { numero: string; amount_cents: number }[], name: string, zone: string) {
  // Read as on the screens: the company's clock, day first.
  const fecha = dayMonthYearTime(utcToZone(payment.createdin, zone));
  const rows = lines
    .map((l) => `<tr><td>${escapeHtml(l.numero)}</td><td style="text-align:right">RD$ ${money(l.amount_cents)}</td></tr>`)
    .join('');
  const html = `<p>Estimado(a) ${escapeHtml(name)}:</p>
<p>Hemos recibido su pago. Este es su recibo.</p>
<table cellpadding="6" style="border-collapse:collapse">
<tr><th align="left">Recibo</th><td>${escapeHtml(payment.recibo)}</td></tr>
<tr><th align="left">Fecha</th><td>${escapeHtml(fecha)}</td></tr>
<tr><th align="left">Medio de pago</th><td>PayPal${payment.paypal_order_id ? ' (orden ' + escapeHtml(payment.paypal_order_id) + ')' : ''}</td></tr>
</table>
<table cellpadding="6" style="border-collapse:collapse;margin-top:12px">
<tr><th align="left">Factura</th><th align="right">Pagado</th></tr>
${rows}
<tr><th align="left">Total</th><th align="right">RD$ ${money(payment.amount_cents)}</th></tr>
${payment.amount_usd_cents ? `<tr><td>Cobrado en dólares</td><td style="text-align:right">US$ ${money(payment.amount_usd_cents)} (tasa ${payment.tasa})</td></tr>` : ''}
</table>
<p>Gracias por preferirnos.<br>QOR Express | Customer Services</p>`;
  const text = [
    `Recibo ${payment.recibo} (${fecha})`,
    ...lines.map((l) => `${l.numero}: RD$ ${money(l.amount_cents)}`),
    `Total: RD$ ${money(payment.amount_cents)}`,
    payment.amount_usd_cents ? `Cobrado: US$ ${money(payment.amount_usd_cents)} (tasa ${payment.tasa})` : '',
    payment.paypal_order_id ? `Orden de PayPal: ${payment.paypal_order_id}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  return { subject: `QOR Express - Recibo de pago ${payment.recibo}`, html, text };
}

const invoiceSchema = {
  type: 'object',
  properties: {
    uid: { type: 'string' },
    numero: { type: 'string' },
    ncf: { type: 'string' },
    fecha: { type: 'string' },
    descrip: { type: 'string' },
    valor: { type: 'number' },
    itbis: { type: 'number' },
    total: { type: 'number' },
    balance: { type: 'number' },
    cotejo: { type: 'string' },
    cotejo_movil: { type: 'string' },
  },
  required: ['uid', 'numero', 'ncf', 'fecha', 'descrip', 'valor', 'itbis', 'total', 'balance', 'cotejo', 'cotejo_movil'],
  additionalProperties: false,
} as const;

const amounts = {
  type: 'object',
  properties: { valor: { type: 'number' }, itbis: { type: 'number' }, total: { type: 'number' }, balance: { type: 'number' } },
  required: ['valor', 'itbis', 'total', 'balance'],
  additionalProperties: false,
} as const;

const customerField = { type: 'string', minLength: 1, maxLength: 64 } as const;
const dateField = { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' } as const;

interface ListQuery {
  cliente: string;
  search?: string;
  mostrar?: InvoiceState;
  fecdes?: string;
  fechas?: string;
  limit?: number;
  offset?: number;
}

interface PayQuery {
  mediador: string;
  facturas?: string;
  orden: string;
}

export default async function invoicesRoutes(app: FastifyInstance): Promise<void> {
  const { store, config } = app;
  // One gateway for the life of the server, so PayPal's access token is reused.
  const gateway = paypalGateway(config, store, app.log);

  app.get<{ Querystring: ListQuery }>(
    '/client-facturas-list',
    {
      config: namesCustomer('cliente'),
      preValidation: wholeNumbers('limit', 'offset'),
      schema: {
        querystring: {
          type: 'object',
          required: ['cliente'],
          properties: {
            cliente: customerField,
            search: { type: 'string', maxLength: 100 },
            mostrar: { type: 'string', enum: STATES, default: 'Pendientes' },
            fecdes: dateField,
            fechas: dateField,
            limit: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
            offset: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { detalle: { type: 'array', items: invoiceSchema }, resumen: amounts },
            required: ['detalle', 'resumen'],
          },
        },
      },
    },
    async (req) => {
      const q = req.query;
      const { rows, totals } = await store.billing.listInvoices(actingFor(req, 'cliente'), {
        search: q.search ?? '',
        mostrar: q.mostrar ?? 'Pendientes',
        desde: q.fecdes ?? '',
        hasta: q.fechas ?? '',
        limit: q.limit ?? 10,
        offset: q.offset ?? 0,
      });
      return {
        detalle: rows.map(invoiceRecord),
        resumen: {
          valor: pesos(totals.valor_cents),
          itbis: pesos(totals.itbis_cents),
          total: pesos(totals.total_cents),
          balance: pesos(totals.balance_cents),
        },
      };
    },
  );

  app.get<{ Querystring: { cliente: string } }>(
    '/client-facturas-pendientes',
    {
      config: namesCustomer('cliente'),
      schema: {
        querystring: { type: 'object', required: ['cliente'], properties: { cliente: customerField } },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                uid: { type: 'string' },
                numero: { type: 'string' },
                total: { type: 'number' },
                balance: { type: 'number' },
                tasa: { type: 'number' },
              },
              required: ['uid', 'numero', 'total', 'balance', 'tasa'],
              additionalProperties: false,
            },
          },
        },
      },
    },
    async (req) =>
      (await store.billing.pendingOf(actingFor(req, 'cliente'))).map((i) => ({
        uid: i.uid,
        numero: i.numero,
        total: pesos(i.total_cents),
        balance: pesos(i.balance_cents),
        tasa: i.tasa,
      })),
  );

  app.get<{ Querystring: PayQuery }>(
    '/realizar-pago-electronico',
    {
      config: requiresSession(),
      schema: {
        querystring: {
          type: 'object',
          required: ['mediador', 'orden'],
          properties: {
            mediador: { type: 'string', maxLength: 20 },
            facturas: { type: 'string', maxLength: 2100 },
            orden: { type: 'string', pattern: ORDER_ID.source },
          },
        },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: { recibo: { type: 'string' }, nuevo: { type: 'boolean' } },
              required: ['recibo'],
              additionalProperties: false,
            },
          },
        },
      },
    },
    async (req) => {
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
      if (!settlement.recorded) {
        await refundUnapplied(store, gateway, settlement.unapplied, order, req.log);
        throw httpError(409, unappliedMessage(settlement.unapplied));
      }
      const { recibo, created } = settlement;
      if (created) req.log.info({ recibo, orden }, 'PayPal payment recorded');
      return [{ recibo, nuevo: created }];
    },
  );

  app.get<{ Querystring: { sig: string } }>(
    '/enviar-recibo',
    {
      config: requiresSession(),
      schema: {
        querystring: { type: 'object', required: ['sig'], properties: { sig: { type: 'string', minLength: 1, maxLength: 40 } } },
        response: { 200: okReply },
      },
    },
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
