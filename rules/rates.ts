// What a package costs: the rates of the warehouse it came in by, in US
// dollars, turned into Dominican pesos at the day's exchange rate, plus the
// taxes. Every quantity is an integer of a fixed unit, so no sum here ever
// meets a binary fraction:
//
//   money        cents (US$ cents for rates, RD$ cents on an invoice)
//   weight       hundredths of a pound
//   percentages  basis points (hundredths of a percent: 18 % is 1800)
//   exchange     ten-thousandths of a peso per dollar (58.5 is 585000)
//
// ROUNDING, the one rule: an amount is rounded once, when it becomes a line
// of the invoice, to the whole RD$ cent, half a cent going up (`roundHalfUp`),
// computed from the exact values it is made of (never from another rounded
// line). A tax is a line too: its rate applied to the sum of the package lines
// as they stand on the invoice, rounded the same way. Totals are sums of lines.
// A package's weight in a fraction of a hundredth of a pound counts as the
// next hundredth.
//
// The rate of a warehouse is the one in force on the package's day (the day
// it was received); the taxes and the exchange rate are those in force on the
// invoice's day. "In force on a day": the latest one whose first day is that
// day or earlier.

export const WAREHOUSES = ['MIA', 'CN', 'DN'] as const;
export type Warehouse = (typeof WAREHOUSES)[number];

/** A warehouse's rates from a day on. */
export interface WarehouseRate {
  warehouse: string;
  /** First day it applies, YYYY-MM-DD. */
  from: string;
  /** US$ cents per pound. */
  perPoundCents: number;
  /** Hundredths of a pound: a lighter package is charged as this weight. */
  minimumHundredths: number;
  /** US$ cents per package. */
  handlingCents: number;
  /** Fuel surcharge on the freight, basis points. */
  fuelBasisPoints: number;
}

/** A tax from a day on (0 basis points: no longer charged). */
export interface TaxRate {
  name: string;
  from: string;
  basisPoints: number;
}

/** Pesos per US dollar from a day on. */
export interface ExchangeRate {
  from: string;
  /** Ten-thousandths of a peso per dollar. */
  pesosE4: number;
}

export interface BillablePackage {
  uid: string;
  number: string;
  warehouse: string;
  /** The day it was received, YYYY-MM-DD. */
  day: string;
  /** Its weight as weighed, in `unit`. */
  weight: number;
  unit: string;
}

export type ChargeKind = 'flete' | 'manejo' | 'combustible' | 'impuesto';

export interface InvoiceLine {
  kind: ChargeKind;
  /** The package the line charges; empty for a tax. */
  receiptUid: string;
  /** What the customer reads on the invoice. */
  concept: string;
  /** RD$ cents. */
  cents: number;
}

export interface InvoiceDraft {
  /** The package lines, then one line per tax charged. */
  lines: InvoiceLine[];
  /** Sum of the package lines, RD$ cents. */
  subtotalCents: number;
  /** Sum of the tax lines, RD$ cents. */
  taxCents: number;
  totalCents: number;
  /** The exchange rate applied. */
  exchange: ExchangeRate;
}

export type DraftResult = { draft: InvoiceDraft } | { error: string };

/**
 * The one rounding of money: `numerator / denominator` to the nearest whole
 * unit, an exact half going up. Both must be non-negative.
 */
export function roundHalfUp(numerator: bigint, denominator: bigint): number {
  if (denominator <= 0n || numerator < 0n) throw new RangeError('roundHalfUp takes a non-negative amount over a positive divisor');
  return Number((numerator * 2n + denominator) / (denominator * 2n));
}

/** The one in force on `day`: the latest whose first day is `day` or before. */
export function inForce<T extends { from: string }>(rates: readonly T[], day: string): T | undefined {
  let found: T | undefined;
  for (const rate of rates) if (rate.from <= day && (!found || rate.from > found.from)) found = rate;
  return found;
}

const POUNDS_PER_KILO = 2.2046226218;

/**
 * The weight charged, in hundredths of a pound, before the minimum: pounds
 * as weighed (kilograms turned into pounds), a fraction of a hundredth up.
 */
export function weighedHundredths(weight: number, unit: string): number {
  if (!Number.isFinite(weight) || weight <= 0) return 0;
  const pounds = /^k/i.test(unit.trim()) ? weight * POUNDS_PER_KILO : weight;
  // Decimal weights carry binary noise (1.1 * 100 is 110.00000000000001): cut it before rounding up.
  return Math.ceil(Number((pounds * 100).toFixed(6)));
}

/** Hundredths of a pound as text, e.g. 360 → "3.60". */
export const poundsText = (hundredths: number) => decimalText(hundredths, 2);

/** A percentage in basis points as text, e.g. 1800 → "18", 1250 → "12.5". */
export const percentText = (basisPoints: number) => decimalText(basisPoints, 2).replace(/\.?0+$/, '');

/** An exchange rate as text, e.g. 585000 → "58.50". */
export const exchangeText = (pesosE4: number) => decimalText(pesosE4, 4).replace(/(\.\d\d)0{1,2}$/, '$1');

/** Cents as "1,234.56". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.floor(Math.abs(cents) / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${whole}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;
}

function decimalText(units: number, places: number): string {
  const scale = 10 ** places;
  const whole = Math.floor(units / scale);
  return places ? `${whole}.${String(units % scale).padStart(places, '0')}` : String(whole);
}

/**
 * A decimal typed by a person, as an integer of `places` decimals: "2.5"
 * with 2 places is 250. Undefined for anything else than digits with at most
 * that many decimals (no sign, no exponent, no thousands separators), or
 * past `max`.
 */
export function parseDecimal(text: unknown, places: number, max = Number.MAX_SAFE_INTEGER): number | undefined {
  if (typeof text !== 'string' && typeof text !== 'number') return undefined;
  const given = String(text).trim().replace(/,/g, '.');
  const match = new RegExp(`^(\\d{1,12})(?:\\.(\\d{0,${places}}))?$`).exec(given);
  if (!match) return undefined;
  const value = Number(match[1]) * 10 ** places + Number((match[2] ?? '').padEnd(places, '0') || '0');
  return Number.isSafeInteger(value) && value <= max ? value : undefined;
}

/** Whether `text` is a real calendar day written YYYY-MM-DD. */
export function isDay(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** The lines one package brings onto an invoice, at its warehouse's rate and the day's exchange rate. */
export function packageLines(pkg: BillablePackage, rate: WarehouseRate, exchange: ExchangeRate): InvoiceLine[] {
  const hundredths = Math.max(weighedHundredths(pkg.weight, pkg.unit), rate.minimumHundredths);
  const e4 = BigInt(exchange.pesosE4);
  // US$ cents × hundredths of a pound / 100 → US$ cents; × ten-thousandths / 10,000 → RD$ cents.
  const freight = BigInt(hundredths) * BigInt(rate.perPoundCents) * e4;
  const lines: InvoiceLine[] = [{
    kind: 'flete',
    receiptUid: pkg.uid,
    concept: `Flete ${pkg.number}: ${poundsText(hundredths)} lb a US$${centsText(rate.perPoundCents)}`,
    cents: roundHalfUp(freight, 100n * 10_000n),
  }];
  if (rate.handlingCents > 0) {
    lines.push({ kind: 'manejo', receiptUid: pkg.uid, concept: `Manejo ${pkg.number}`, cents: roundHalfUp(BigInt(rate.handlingCents) * e4, 10_000n) });
  }
  if (rate.fuelBasisPoints > 0) {
    lines.push({
      kind: 'combustible',
      receiptUid: pkg.uid,
      concept: `Recargo por combustible ${pkg.number} (${percentText(rate.fuelBasisPoints)} %)`,
      cents: roundHalfUp(freight * BigInt(rate.fuelBasisPoints), 100n * 10_000n * 10_000n),
    });
  }
  return lines;
}

/**
 * One invoice for `packages` on `day`: each package at its warehouse's rate
 * of its own day, the taxes and exchange rate of `day`. Refused (in Spanish)
 * when a package has no rate in force or there is no exchange rate.
 */
export function draftInvoice(
  packages: readonly BillablePackage[],
  rates: { warehouses: readonly WarehouseRate[]; taxes: readonly TaxRate[]; exchange: readonly ExchangeRate[] },
  day: string,
): DraftResult {
  if (!packages.length) return { error: 'Seleccione al menos un paquete para facturar' };
  const exchange = inForce(rates.exchange, day);
  if (!exchange || exchange.pesosE4 <= 0) return { error: `No hay tasa de cambio vigente el ${day}: regístrela en Tarifas` };
  const lines: InvoiceLine[] = [];
  for (const pkg of packages) {
    const rate = inForce(rates.warehouses.filter((r) => r.warehouse === pkg.warehouse), pkg.day);
    if (!rate) return { error: `No hay tarifa del almacén ${pkg.warehouse} vigente el ${pkg.day} (paquete ${pkg.number}): regístrela en Tarifas` };
    lines.push(...packageLines(pkg, rate, exchange));
  }
  const subtotalCents = lines.reduce((sum, l) => sum + l.cents, 0);
  const taxes = taxesInForce(rates.taxes, day);
  for (const tax of taxes) {
    lines.push({
      kind: 'impuesto',
      receiptUid: '',
      concept: `${tax.name} (${percentText(tax.basisPoints)} %)`,
      cents: roundHalfUp(BigInt(subtotalCents) * BigInt(tax.basisPoints), 10_000n),
    });
  }
  const taxCents = lines.filter((l) => l.kind === 'impuesto').reduce((sum, l) => sum + l.cents, 0);
  return { draft: { lines, subtotalCents, taxCents, totalCents: subtotalCents + taxCents, exchange } };
}

/** Each tax's rate in force on `day`, those above 0, by name. */
export function taxesInForce(taxes: readonly TaxRate[], day: string): TaxRate[] {
  const names = [...new Set(taxes.map((t) => t.name))].sort();
  return names.map((name) => inForce(taxes.filter((t) => t.name === name), day)).filter((t): t is TaxRate => Boolean(t && t.basisPoints > 0));
}
