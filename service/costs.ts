// The rates as the store keeps them, in the shapes rules/rates.ts and
// rules/costs.ts reckon with; a package's storage as of today; and the
// reminder queued once, a few days before a package's storage is charged.
import type { Store } from './store/types.ts';
import type { ReceiptRow } from './store/receipts.ts';
import { utcToZone } from './store/zone.ts';
import { stamp } from './store/util.ts';
import { inForce, taxesInForce, WAREHOUSES } from '../rules/rates.ts';
import { COST_RULE_NAMES, STORAGE_NOTICE_DAYS, storageState, type Rates, type StorageState } from '../rules/costs.ts';

/** The status of a package waiting in the company's warehouse; its storage runs from the first day it had it. */
export const IN_WAREHOUSE = 'ALMACEN QOR';
/** Statuses past the warehouse: its storage stops on the first day it had one. */
const LEFT_WAREHOUSE = new Set(['EN RUTA', 'ENTREGADO']);
/** The status the storage reminder is queued as (the notices name it). */
export const STORAGE_REMINDER = 'ALMACENAJE POR COMENZAR';
/** Most packages one pass reminds. */
const REMINDER_BATCH = 200;

/** Every rate as set (one read after the other: inside a transaction they share one connection). */
export async function storedRates(store: Store): Promise<Rates> {
  const warehouses = await store.rates.warehouseRates();
  const taxes = await store.rates.taxRates();
  const exchange = await store.rates.exchangeRates();
  const rules = await store.rates.costRules();
  return {
    warehouses: warehouses.map((r) => ({
      warehouse: r.warehouse, from: r.valid_from, perPoundCents: Number(r.per_pound_cents), minimumHundredths: Number(r.minimum_hundredths),
      handlingCents: Number(r.handling_cents), fuelBasisPoints: Number(r.fuel_basis_points),
    })),
    taxes: taxes.map((t) => ({ name: t.name, from: t.valid_from, basisPoints: Number(t.basis_points) })),
    exchange: exchange.map((x) => ({ from: x.valid_from, pesosE4: Number(x.pesos_e4) })),
    rules: rules.map((r) => ({ name: r.name, from: r.valid_from, value: Number(r.value) })),
  };
}

/** Only the rates in force on `day`: what anyone may read, and all the estimate of that day needs. */
export function ratesInForce(rates: Rates, day: string): Rates {
  const one = <T>(found: T | undefined): T[] => (found ? [found] : []);
  return {
    warehouses: WAREHOUSES.flatMap((w) => one(inForce(rates.warehouses.filter((r) => r.warehouse === w), day))),
    taxes: taxesInForce(rates.taxes, day),
    exchange: one(inForce(rates.exchange, day)),
    rules: COST_RULE_NAMES.flatMap((n) => one(inForce(rates.rules.filter((r) => r.name === n), day))),
  };
}

export const companyDay = (zone: string, utc = stamp()) => utcToZone(utc, zone).slice(0, 10);

/**
 * A package's storage as of `today`: from the first day it was in the
 * warehouse to today, or to the day it left. Undefined for a package that
 * never reached the warehouse, or while no storage rules are set.
 */
export async function storageOf(store: Store, zone: string, receipt: ReceiptRow, rates: Rates, today: string): Promise<StorageState | undefined> {
  const history = [...await store.receipts.history(receipt.uid)].reverse();
  const arrived = history.findIndex((h) => h.status === IN_WAREHOUSE);
  if (arrived < 0) return undefined;
  const left = history.slice(arrived).find((h) => LEFT_WAREHOUSE.has(h.status));
  return storageState(companyDay(zone, history[arrived].createdin), left ? companyDay(zone, left.createdin) : today, rates.rules, rates.exchange);
}

/**
 * Queues the reminder of every package in the warehouse whose free days end
 * within the next few days, once per package. One whose charge has begun
 * already is not told late: its storage shows in Mi Courier.
 */
export async function remindStorage(store: Store, zone: string, now = Date.now()): Promise<number> {
  const rates = await storedRates(store);
  const today = companyDay(zone, stamp(new Date(now)));
  let queued = 0;
  for (const pkg of await store.rates.unremindedIn(IN_WAREHOUSE, REMINDER_BATCH)) {
    const state = storageState(companyDay(zone, pkg.since), today, rates.rules, rates.exchange);
    if (!state || state.freeLeft > STORAGE_NOTICE_DAYS || state.chargedDays > 0) continue;
    if (await store.rates.remindStorage(pkg.uid, STORAGE_REMINDER, now)) queued++;
  }
  return queued;
}
