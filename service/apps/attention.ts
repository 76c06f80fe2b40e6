// What waits for a person at the desk: PayPal money the service could not
// settle by itself (payments no invoice took and their refunds, captures
// PayPal holds under review) and package notices that failed for good.
// Administrators only: it names customers, amounts and PayPal's ids.
import { httpError } from '../errors.ts';
import { confirmedNumber } from '../notices/confirm.ts';
import { noticeAddresses } from '../notices/sender.ts';
import { paypalGateway } from '../paypal.ts';
import { refundUnapplied } from '../routes/invoices/payment.ts';
import type { Store } from '../store/index.ts';
import type { NoticeMessageRow } from '../store/notices.ts';
import type { UnappliedPaymentRow } from '../store/billing.ts';
import { money } from '../text.ts';
import { companyMoment } from './deskDates.ts';
import { deskUser } from './rights.ts';
import type { AppContext, ServerFunction } from './types.ts';

export const ADMINS_ONLY = 'Solo un administrador puede ver esta pantalla';
/** The failed notices a screen shows (and a resend looks among), the newest first. */
const MAX_NOTICES = 500;

async function requireAdmin(ctx: AppContext): Promise<void> {
  const user = await deskUser(ctx);
  if (!user?.admin) throw httpError(403, ADMINS_ONLY);
}

/** The one field a call names, checked: an object whose `name` is a string (or number) of this shape. */
function argument(args: unknown, name: string, shape: RegExp, what: string): string {
  const value = args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>)[name] : undefined;
  const given = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  if (!shape.test(given)) throw httpError(400, `Indique ${what}`);
  return given;
}

/** An amount as stored: cents of its currency. */
function amount(cents: unknown, currency: string): string {
  const sign = currency === 'USD' ? 'US$' : currency === 'DOP' ? 'RD$' : `${currency} `;
  return `${sign}${money(Number(cents) || 0)}`;
}



async function customerNames(ctx: AppContext, uids: string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const uid of new Set(uids)) {
    const c = await ctx.store.customers.findByUid(uid);
    names.set(uid, c ? `${c.code} ${c.name}`.trim() : `(cliente ${uid} no encontrado)`);
  }
  return names;
}

const REFUND_STATE: Record<string, string> = {
  failed: 'Devolución fallida',
  pending: 'Devolución en proceso',
};

/** A refund a person may ask for again: it failed, or it was never taken up by PayPal. */
const retriable = (row: Pick<UnappliedPaymentRow, 'refund_status' | 'refund_id'>) =>
  row.refund_status === 'failed' || (row.refund_status === 'pending' && !row.refund_id);

/** Payments that need a person: unapplied ones whose money is not back yet, and captures under review. */
async function payments(ctx: AppContext): Promise<Record<string, unknown>[]> {
  await requireAdmin(ctx);
  const unapplied = (await ctx.store.billing.unappliedPayments()).filter((r) => r.refund_status !== 'refunded');
  const held = await ctx.store.billing.pendingCaptures();
  const names = await customerNames(ctx, [...unapplied, ...held].map((r) => r.customer_uid));
  return [
    ...unapplied.map((r) => ({
      tipo: 'Pago no aplicado',
      estado: REFUND_STATE[r.refund_status] ?? r.refund_status,
      cliente: names.get(r.customer_uid) ?? '',
      monto: amount(r.amount_cents, r.currency),
      facturas: r.facturas.split(',').filter(Boolean).join(', '),
      orden: r.paypal_order_id,
      capturas: '',
      devolucion: r.refund_id,
      motivo: r.reason,
      error: r.refund_error,
      fecha: companyMoment(r.createdin, ctx.config.companyTimeZone),
      reintentar: retriable(r),
    })),
    ...held.map((r) => ({
      tipo: 'Captura en revisión',
      estado: 'En revisión por PayPal',
      cliente: names.get(r.customer_uid) ?? '',
      monto: amount(r.amount_cents, r.currency),
      facturas: r.facturas.split(',').filter(Boolean).join(', '),
      orden: r.paypal_order_id,
      capturas: r.capture_ids.split(',').filter(Boolean).join(', '),
      devolucion: '',
      motivo: r.reason,
      error: '',
      fecha: companyMoment(r.createdin, ctx.config.companyTimeZone),
      reintentar: false,
    })),
  ];
}

/** The service's own store: server functions run on it, never inside a transaction. */
function serviceStore(ctx: AppContext): Store {
  if (!('close' in ctx.store)) throw httpError(503, 'La devolución no se puede pedir en este momento: intente más tarde');
  return ctx.store as Store;
}

/** "Reintentar devolución": `{ orden }`, an unapplied payment whose refund failed. */
async function retryRefund(ctx: AppContext, args: unknown): Promise<Record<string, unknown>> {
  await requireAdmin(ctx);
  const orden = argument(args, 'orden', /^[A-Z0-9]{8,36}$/, 'la orden de PayPal del pago');
  const row = await ctx.store.billing.unappliedOfOrder(orden);
  if (!row) throw httpError(404, `No hay un pago no aplicado de la orden ${orden}`);
  if (!retriable(row)) {
    throw httpError(409, row.refund_status === 'refunded' ? `La orden ${orden} ya fue devuelta` : `La devolución de la orden ${orden} está en proceso en PayPal`);
  }
  const store = serviceStore(ctx);
  const gateway = paypalGateway(ctx.config, store, ctx.log);
  if (!gateway || !ctx.log) throw httpError(503, 'PayPal no está configurado en este servicio: la devolución no se puede pedir');
  let order;
  try {
    order = await gateway.order(orden);
  } catch (err) {
    ctx.log.error({ err, orden }, 'PayPal order not read for a refund asked at the desk');
    throw httpError(503, 'No se pudo consultar la orden en PayPal: intente más tarde');
  }
  if (!order) throw httpError(404, `PayPal no tiene la orden ${orden}`);
  const now = await refundUnapplied(store, gateway, row, order, ctx.log);
  const message =
    now.refund_status === 'refunded'
      ? `PayPal devolvió ${amount(now.amount_cents, now.currency)} de la orden ${orden} (devolución ${now.refund_id}).`
      : now.refund_status === 'pending' && now.refund_id
        ? `PayPal está procesando la devolución ${now.refund_id} de la orden ${orden}.`
        : `PayPal no hizo la devolución de la orden ${orden}: ${now.refund_error || 'sin detalle'}`;
  return { orden, estado: now.refund_status, devolucion: now.refund_id, mensaje: message };
}

const CHANNEL_NAME: Record<string, string> = { email: 'Correo', whatsapp: 'WhatsApp' };

/**
 * Where the message would go now: the customer's notice address or
 * confirmed WhatsApp number, or why there is none (in Spanish).
 */
async function currentAddress(ctx: AppContext, m: NoticeMessageRow): Promise<{ address: string } | { refusal: string }> {
  const customer = await ctx.store.customers.findByUid(m.recipient_uid);
  if (!customer) return { refusal: 'El cliente del aviso ya no existe' };
  const prefs = await ctx.store.notices.preferences(m.recipient_uid);
  if (m.channel === 'email') {
    if (!prefs.email) return { refusal: 'El cliente desactivó los avisos por correo' };
    const to = noticeAddresses(customer);
    return to ? { address: to } : { refusal: 'El cliente no tiene correo electrónico: corríjalo antes de reenviar' };
  }
  if (!prefs.whatsapp) return { refusal: 'El cliente desactivó los avisos por WhatsApp' };
  const number = confirmedNumber(prefs, customer.movil);
  return number
    ? { address: number }
    : { refusal: 'El número de WhatsApp del cliente no está confirmado: el cliente debe confirmarlo en su perfil antes de reenviar' };
}

/** Notices that failed for good, with where they would go now. */
async function failedNotices(ctx: AppContext): Promise<Record<string, unknown>[]> {
  await requireAdmin(ctx);
  const failed = await ctx.store.notices.failedMessages(MAX_NOTICES);
  const names = await customerNames(ctx, failed.map((m) => m.recipient_uid));
  const rows: Record<string, unknown>[] = [];
  for (const m of failed) {
    const now = await currentAddress(ctx, m);
    rows.push({
      id: Number(m.id),
      cliente: names.get(m.recipient_uid) ?? '',
      canal: CHANNEL_NAME[m.channel] ?? m.channel,
      direccion: m.address,
      actual: 'address' in now ? now.address : '',
      reenviable: 'address' in now ? '' : now.refusal,
      codigo: m.error_code === null || m.error_code === undefined ? '' : String(m.error_code),
      motivo: m.last_error,
      fecha: companyMoment(Number(m.delivery_at ?? m.created_at) || Number(m.created_at) || 0, ctx.config.companyTimeZone),
    });
  }
  return rows;
}

/** "Reenviar": `{ id }`, a failed notice queued again to the customer's current address or number. */
async function resendNotice(ctx: AppContext, args: unknown): Promise<Record<string, unknown>> {
  await requireAdmin(ctx);
  const id = Number(argument(args, 'id', /^[1-9]\d{0,15}$/, 'el aviso que se reenvía'));
  const m = (await ctx.store.notices.failedMessages(MAX_NOTICES)).find((row) => Number(row.id) === id);
  if (!m) throw httpError(404, 'El aviso ya no está entre los fallidos');
  const now = await currentAddress(ctx, m);
  if ('refusal' in now) throw httpError(409, now.refusal);
  if (!await ctx.store.notices.resendFailed(id, now.address, Date.now())) throw httpError(409, 'El aviso ya no está entre los fallidos');
  ctx.log?.info({ notice: id, channel: m.channel }, 'failed notice sent again from the desk');
  return { id, direccion: now.address, mensaje: `Aviso reenviado por ${CHANNEL_NAME[m.channel] ?? m.channel} a ${now.address}.` };
}

/** The screen's server functions, by the names the page calls. */
export const attentionFunctions: Record<string, ServerFunction> = {
  pagos_pendientes: payments,
  avisos_fallidos: failedNotices,
  reintentar_devolucion: retryRefund,
  reenviar_aviso: resendNotice,
};
