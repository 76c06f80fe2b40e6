// What a package costs beyond its freight: the storage after its free days in
// the company's warehouse, and, before it is even bought, the estimate of its
// landed cost in pesos (freight by the warehouse's rates for the weight that
// counts, the invoice's taxes on it, and the customs taxes on its declared
// value). The desk bills and the customer's calculator estimates with these
// same functions, on the same rates, so the two agree to the cent. Units and
// the one rounding are those of rules/rates.ts.
import {
  centsText, draftInvoice, inForce, percentText, roundHalfUp, weighedHundredths,
  type ExchangeRate, type InvoiceLine, type TaxRate, type WarehouseRate,
} from './rates.ts';

/**
 * The rules kept as data beside the rates, each a whole number from a day on:
 * days, US$ cents or basis points, as each name says.
 */
export const COST_RULES = {
  almacenaje_dias_libres: { label: 'Días libres de almacenaje', unit: 'dias' },
  almacenaje_cargo_dia: { label: 'Almacenaje por paquete y día después de los días libres (US$)', unit: 'usd' },
  aduana_umbral: { label: 'Valor libre de impuestos de un paquete de courier (US$)', unit: 'usd' },
  aduana_arancel: { label: 'Arancel sobre el valor declarado (%)', unit: 'porcentaje' },
  aduana_itbis: { label: 'ITBIS de aduana sobre el valor más el arancel (%)', unit: 'porcentaje' },
} as const;
export type CostRuleName = keyof typeof COST_RULES;
export const COST_RULE_NAMES = Object.keys(COST_RULES) as CostRuleName[];

export interface CostRule {
  name: string;
  from: string;
  value: number;
}

/** Days before the first charged day on which the customer is told it comes. */
export const STORAGE_NOTICE_DAYS = 3;

/** The value of a rule in force on `day`, or undefined when none is set. */
export function ruleInForce(rules: readonly CostRule[], name: CostRuleName, day: string): number | undefined {
  return inForce(rules.filter((r) => r.name === name), day)?.value;
}

/** Whole days from one YYYY-MM-DD to another (0 when `to` is not later). */
export function daysBetween(from: string, to: string): number {
  const ms = Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`);
  return Number.isFinite(ms) && ms > 0 ? Math.round(ms / 86_400_000) : 0;
}

/** `day` plus `days` calendar days. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

export interface StorageState {
  /** Days in the warehouse so far (the day it came in is day 0). */
  days: number;
  freeDays: number;
  /** Free days still to come (0 once charging began). */
  freeLeft: number;
  /** The first day charged. */
  chargedFrom: string;
  chargedDays: number;
  /** US$ cents per day charged, by the rule of the day it came in. */
  perDayCents: number;
  /** The charge so far, RD$ cents, rounded once. */
  chargeCents: number;
}

/**
 * A package's storage from the day it came into the warehouse (`since`) to
 * `today` (or the day it left): the rules of its own day, like its freight,
 * the exchange rate of `today`. Undefined when no storage rules are set.
 */
export function storageState(
  since: string, today: string, rules: readonly CostRule[], exchange: readonly ExchangeRate[],
): StorageState | undefined {
  const freeDays = ruleInForce(rules, 'almacenaje_dias_libres', since);
  const perDayCents = ruleInForce(rules, 'almacenaje_cargo_dia', since);
  if (freeDays === undefined || perDayCents === undefined) return undefined;
  const days = daysBetween(since, today);
  const chargedDays = Math.max(0, days - freeDays);
  const e4 = inForce(exchange, today)?.pesosE4 ?? 0;
  return {
    days,
    freeDays,
    freeLeft: Math.max(0, freeDays - days),
    chargedFrom: addDays(since, freeDays + 1),
    chargedDays,
    perDayCents,
    chargeCents: roundHalfUp(BigInt(chargedDays) * BigInt(perDayCents) * BigInt(e4), 10_000n),
  };
}

export interface EstimateInput {
  warehouse: string;
  /** The day of the estimate: every rate as in force then. */
  day: string;
  /** As weighed, in `unit`; 0 when unknown. */
  weight: number;
  /** The volumetric weight, in `unit`; 0 when unknown. */
  volumetric: number;
  unit: string;
  /** The declared value, US$ cents; 0 for none. */
  declaredCents: number;
}

export interface Estimate {
  /** What counts: 'real' or 'volumetrico'. */
  counts: 'real' | 'volumetrico';
  hundredths: number;
  /** Freight, handling, fuel and the invoice's taxes on them, as the desk bills them. */
  freight: InvoiceLine[];
  freightCents: number;
  /** Customs duty and ITBIS, each rounded once from the exact value. */
  customs: { concept: string; cents: number }[];
  customsCents: number;
  /** Whether the declared value is within the duty-free threshold. */
  exempt: boolean;
  thresholdCents: number;
  totalCents: number;
  exchange: ExchangeRate;
}

export interface Rates {
  warehouses: readonly WarehouseRate[];
  taxes: readonly TaxRate[];
  exchange: readonly ExchangeRate[];
  rules: readonly CostRule[];
}

/** The landed cost of a package not yet bought, or why it cannot be worked out (in Spanish). */
export function landedEstimate(input: EstimateInput, rates: Rates): { estimate: Estimate } | { error: string } {
  const actual = weighedHundredths(input.weight, input.unit);
  const volumetric = weighedHundredths(input.volumetric, input.unit);
  if (!actual && !volumetric) return { error: 'Indique el peso o las medidas del paquete' };
  const counts = volumetric > actual ? 'volumetrico' : 'real';
  const hundredths = Math.max(actual, volumetric);
  const result = draftInvoice(
    [{ uid: 'estimado', number: 'estimado', warehouse: input.warehouse, day: input.day, weight: hundredths / 100, unit: 'lb' }],
    rates,
    input.day,
  );
  if ('error' in result) return { error: result.error.replace(' (paquete estimado)', '') };
  const { draft } = result;
  const freight = draft.lines.map((l) => ({ ...l, concept: l.concept.replace(' estimado', '') }));
  const thresholdCents = ruleInForce(rates.rules, 'aduana_umbral', input.day) ?? 0;
  const dutyBp = ruleInForce(rates.rules, 'aduana_arancel', input.day) ?? 0;
  const itbisBp = ruleInForce(rates.rules, 'aduana_itbis', input.day) ?? 0;
  const declared = BigInt(Math.max(0, Math.trunc(input.declaredCents)));
  const e4 = BigInt(draft.exchange.pesosE4);
  const exempt = declared <= BigInt(thresholdCents);
  const customs: Estimate['customs'] = [];
  if (!exempt) {
    // Past the threshold the whole declared value is taxed, not only the excess.
    customs.push({ concept: `Arancel (${percentText(dutyBp)} % de US$${centsText(Number(declared))})`, cents: roundHalfUp(declared * BigInt(dutyBp) * e4, 10_000n * 10_000n) });
    customs.push({
      concept: `ITBIS de aduana (${percentText(itbisBp)} % del valor más el arancel)`,
      cents: roundHalfUp(declared * BigInt(10_000 + dutyBp) * BigInt(itbisBp) * e4, 10_000n * 10_000n * 10_000n),
    });
  }
  const customsCents = customs.reduce((s, c) => s + c.cents, 0);
  return {
    estimate: {
      counts, hundredths, freight, freightCents: draft.totalCents, customs, customsCents, exempt, thresholdCents,
      totalCents: draft.totalCents + customsCents, exchange: draft.exchange,
    },
  };
}
