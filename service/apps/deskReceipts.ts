// What the service adds to a receipt saved at the desk, and sends back to
// the desks: the number it gave the receipt, and the tracking alert its
// package answers (the customer's announcement of the purchase).
import { trackingKey } from '../store/trackingKey.ts';
import type { TrackingAlertRow } from '../store/alerts.ts';
import { utcToZone } from '../store/zone.ts';
import { stamp } from '../store/util.ts';
import { ANNOUNCED } from '../routes/packages/statuses.ts';
import { syncStamp } from './stamp.ts';
import type { AppContext, AppRow } from './types.ts';

const APP = 'almacen';
const HISTORY = 'history';
/** Who the history names for what the service itself wrote into a receipt. */
export const SERVICE_AUTHOR = 'sistema';
/** The history field of a receipt's match with a tracking alert (the receipt screen shows it). */
export const ALERT_FIELD = 'tracking alert';
/** What a receipt's number reads while the service has not given it one yet. */
export const PENDING_NUMBER = 'pendiente';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** True when the desk row carries no number of the company's: none, or the uid the desk made it with. */
export function lacksNumber(row: AppRow): boolean {
  const id = text(row.id).trim();
  return !id || id === row.uid;
}

/** The oldest open alert announcing a package of this tracking number, however it is written. */
export async function alertFor(ctx: AppContext, tracking: string): Promise<TrackingAlertRow | undefined> {
  const key = trackingKey(tracking);
  if (!key) return undefined;
  return (await ctx.store.alerts.findOpenByKey(key))[0];
}

const dollars = (cents: number) => (cents / 100).toFixed(2);

/** The history's line of a match: which alert, whose, what value, what invoice. */
function matchDetail(alert: TrackingAlertRow, customer: { code: string; name: string }): string {
  const invoice = alert.adjunto ? 'con la factura de la compra' : 'sin factura de la compra';
  return `${alert.tracking} del cliente ${customer.code} ${customer.name}, valor declarado US$ ${dollars(alert.comercial_value_cents)}, ${invoice}`;
}

/**
 * The receipt takes the alert's declared value and its purchase invoice, the
 * alert is closed by it, and the placeholder package the alert showed the
 * customer gives way to the receipt.
 */
export async function closeAlert(ctx: AppContext, alert: TrackingAlertRow, receiptUid: string): Promise<void> {
  const now = stamp();
  await ctx.store.receipts.setCommercialValue(receiptUid, alert.comercial_value_cents / 100);
  if (alert.adjunto) {
    await ctx.store.receipts.addCommercialInvoice({
      receiptUid, value: alert.comercial_value_cents / 100, uso: alert.uso, traduccion: alert.traduccion, adjunto: alert.adjunto, createdin: now,
    });
  }
  await ctx.store.alerts.close(alert.uid, receiptUid, now, ANNOUNCED);
}

export interface Settled {
  number: string;
  /** The number was given now (it was not the row's before). */
  numbered: boolean;
  customerUid: string;
  alert?: { row: TrackingAlertRow; customer: { code: string; name: string } };
}

/** A history row of the receipt written by the service, as the desk's own history rows are. */
function historyRow(ctx: AppContext, receiptUid: string, campo: string, anterior: string, actual: string): AppRow {
  const now = new Date();
  // The desk writes its stamps on the company's clock, with milliseconds.
  const createdin = `${utcToZone(stamp(now), ctx.config.companyTimeZone).replace(' ', 'T')}.${String(now.getUTCMilliseconds()).padStart(3, '0')}`;
  return {
    uid: `${receiptUid}-${campo === ALERT_FIELD ? 'alerta' : 'numero'}`,
    sync: syncStamp(),
    sync_status: '',
    tabla: 'recibos',
    control: receiptUid,
    referencia: APP,
    createdby: SERVICE_AUTHOR,
    createdin,
    campo,
    anterior,
    actual,
    detalle: '',
    detallectrl: '',
  };
}

/**
 * The desk row as the service keeps it once the receipt is stored: with the
 * number and the customer the receipt has, written under the stamp the desk
 * wrote it with, so the desk takes it as the same write (no newer version
 * of anybody's), and a push of it sent again changes nothing. With the
 * history rows of what the service added.
 */
export async function echoToDesks(ctx: AppContext, row: AppRow, settled: Settled): Promise<void> {
  if (text(row.id) !== settled.number || text(row.cliente) !== settled.customerUid) {
    await ctx.store.appRows.put(APP, 'recibos', { ...row, id: settled.number, cliente: settled.customerUid });
  }
  if (settled.numbered) {
    await ctx.store.appRows.put(APP, HISTORY, historyRow(ctx, row.uid, 'id', PENDING_NUMBER, settled.number));
  }
  if (settled.alert) {
    const { row: alert, customer } = settled.alert;
    await ctx.store.appRows.put(APP, HISTORY, historyRow(ctx, row.uid, ALERT_FIELD, '', matchDetail(alert, customer)));
  }
}
