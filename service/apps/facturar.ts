// Rates and billing at the desk. "Tarifas": the administrator sets, each from
// a day on, a warehouse's rates, the taxes and the day's exchange rate.
// "Facturar": a customer's packages that have arrived and no invoice charges
// yet become one invoice in pesos, a line per package and charge, numbered in
// the company's series; the customer finds it in "Mis Facturas" and pays it
// there, and the notice queue tells him it was billed (the store queues the
// notice of every new invoice with a balance, in the same transaction).
// The maths is in rules/rates.ts; here the rights, the input and the store.
import { httpError } from '../errors.ts';
import type { ReceiptRow } from '../store/receipts.ts';
import type { ExchangeRateRow, TaxRateRow, WarehouseRateRow } from '../store/rates.ts';
import { utcToZone } from '../store/zone.ts';
import { stamp } from '../store/util.ts';
import {
  WAREHOUSES, centsText, draftInvoice, exchangeText, inForce, isDay, parseDecimal, percentText, poundsText,
  type BillablePackage, type DraftResult, type ExchangeRate, type TaxRate, type WarehouseRate,
} from '../../rules/rates.ts';
import { deskUser, mayUse } from './rights.ts';
import type { AppContext, MenuItem, ServerFunction } from './types.ts';

/** The desk's menu entries of this file; no profile has them at first, so only administrators see them. */
export const BILLING_ENTRIES: MenuItem[] = [
  { uid: 'facturar', name: 'Facturar', icon: 'fa-solid fa-file-invoice-dollar', corder: '02d' },
  { uid: 'tarifas', name: 'Tarifas', icon: 'fa-solid fa-tags', corder: '02e' },
];

/** Where a package has arrived: in the Dominican Republic, at the company's warehouse or past it. */
export const ARRIVED_STATUSES = ['RECIBIDO EN AILA', 'ALMACEN QOR', 'EN RUTA', 'ENTREGADO', 'ALMACEN', 'TRANSITO'] as const;

/** The company's invoice series, as the invoices made before the desk billed: F-101, F-102, … */
export const INVOICE_SERIES = 'F-';
/** A fiscal receipt number of the series of final consumers: B02 and eight digits. */
const ncfOf = (serial: number) => `B02${String(serial).padStart(8, '0')}`;

const NO_RATES_RIGHT = 'No tiene acceso a las tarifas';
const NO_BILLING_RIGHT = 'No tiene acceso a la facturación';
/** Most packages one invoice takes. */
const MAX_PACKAGES = 200;

async function requireEntry(ctx: AppContext, entry: string, refusal: string): Promise<string> {
  const user = await deskUser(ctx);
  if (!user || !mayUse(user, entry)) throw httpError(403, refusal);
  return user.uid;
}

type Args = Record<string, unknown>;

function argsOf(args: unknown): Args {
  if (!args || typeof args !== 'object' || Array.isArray(args)) throw httpError(400, 'Los datos enviados no son válidos');
  return args as Args;
}

function textArg(args: Args, name: string): string {
  const value = args[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function dayArg(args: Args, name: string): string {
  const day = textArg(args, name);
  if (!isDay(day)) throw httpError(400, 'Indique la fecha desde la que rige (AAAA-MM-DD)');
  return day;
}

/** A decimal field of `places` decimals in [min, max] units, or a refusal naming it. */
function decimalArg(args: Args, name: string, places: number, what: string, min: number, max: number): number {
  const value = parseDecimal(textArg(args, name), places, max);
  if (value === undefined || value < min) throw httpError(400, `Indique ${what}`);
  return value;
}

// ---------------------------------------------------------------------------
// The rates as stored and as the rules take them

const warehouseRate = (r: WarehouseRateRow): WarehouseRate => ({
  warehouse: r.warehouse, from: r.valid_from, perPoundCents: Number(r.per_pound_cents), minimumHundredths: Number(r.minimum_hundredths),
  handlingCents: Number(r.handling_cents), fuelBasisPoints: Number(r.fuel_basis_points),
});
const taxRate = (t: TaxRateRow): TaxRate => ({ name: t.name, from: t.valid_from, basisPoints: Number(t.basis_points) });
const exchangeRate = (x: ExchangeRateRow): ExchangeRate => ({ from: x.valid_from, pesosE4: Number(x.pesos_e4) });

async function ratesOf(ctx: AppContext) {
  // One after the other: inside a transaction they share one connection.
  const warehouses = await ctx.store.rates.warehouseRates();
  const taxes = await ctx.store.rates.taxRates();
  const exchange = await ctx.store.rates.exchangeRates();
  return { warehouses: warehouses.map(warehouseRate), taxes: taxes.map(taxRate), exchange: exchange.map(exchangeRate) };
}

/** The company's day of a stored UTC stamp (today without one). */
const dayOf = (ctx: AppContext, utc = stamp()) => utcToZone(utc, ctx.config.companyTimeZone).slice(0, 10);

/** "Tarifas": every rate as set, each marked when it is the one in force today. */
async function ratesTable(ctx: AppContext): Promise<Record<string, unknown>> {
  await requireEntry(ctx, 'tarifas', NO_RATES_RIGHT);
  const rates = await ratesOf(ctx);
  const today = dayOf(ctx);
  const current = new Set<unknown>([
    ...WAREHOUSES.map((w) => inForce(rates.warehouses.filter((r) => r.warehouse === w), today)),
    ...[...new Set(rates.taxes.map((t) => t.name))].map((n) => inForce(rates.taxes.filter((t) => t.name === n), today)),
    inForce(rates.exchange, today),
  ]);
  const state = (rate: unknown, from: string) => (current.has(rate) ? 'Vigente' : from > today ? 'Próxima' : 'Anterior');
  return {
    hoy: today,
    almacenes: rates.warehouses.map((r) => ({
      almacen: r.warehouse, desde: r.from, precio_libra: centsText(r.perPoundCents), peso_minimo: poundsText(r.minimumHundredths),
      manejo: centsText(r.handlingCents), combustible: percentText(r.fuelBasisPoints), estado: state(r, r.from),
    })),
    impuestos: rates.taxes.map((t) => ({ nombre: t.name, desde: t.from, porcentaje: percentText(t.basisPoints), estado: state(t, t.from) })),
    cambio: rates.exchange.map((x) => ({ desde: x.from, tasa: exchangeText(x.pesosE4), estado: state(x, x.from) })),
  };
}

/**
 * Sets a rate from a day on: `{ tipo: 'almacen', almacen, desde, precio_libra,
 * peso_minimo, manejo, combustible }`, `{ tipo: 'impuesto', nombre, desde,
 * porcentaje }` or `{ tipo: 'cambio', desde, tasa }`. A rate of the same
 * warehouse (tax, exchange) and day is replaced. Invoices made before keep
 * the amounts written on them.
 */
async function saveRate(ctx: AppContext, raw: unknown): Promise<Record<string, unknown>> {
  const by = await requireEntry(ctx, 'tarifas', NO_RATES_RIGHT);
  const args = argsOf(raw);
  const tipo = textArg(args, 'tipo');
  if (tipo === 'almacen') {
    const warehouse = textArg(args, 'almacen');
    if (!(WAREHOUSES as readonly string[]).includes(warehouse)) throw httpError(400, 'Indique el almacén: MIA, CN o DN');
    const rate = {
      warehouse,
      valid_from: dayArg(args, 'desde'),
      per_pound_cents: decimalArg(args, 'precio_libra', 2, 'el precio por libra en US$ (mayor que 0)', 1, 1_000_000),
      minimum_hundredths: decimalArg(args, 'peso_minimo', 2, 'el peso mínimo en libras', 0, 100_000),
      handling_cents: decimalArg(args, 'manejo', 2, 'el cargo de manejo en US$', 0, 1_000_000),
      fuel_basis_points: decimalArg(args, 'combustible', 2, 'el recargo por combustible en % (de 0 a 100)', 0, 10_000),
      createdby: by,
    };
    await ctx.store.rates.putWarehouseRate(rate);
    return { mensaje: `Tarifa de ${warehouse} desde el ${rate.valid_from} guardada.` };
  }
  if (tipo === 'impuesto') {
    const name = textArg(args, 'nombre').replace(/\s+/g, ' ').toUpperCase();
    if (!/^[\p{L}\p{N}][\p{L}\p{N} .-]{0,29}$/u.test(name)) throw httpError(400, 'Indique el nombre del impuesto (hasta 30 letras o números)');
    const tax = {
      name,
      valid_from: dayArg(args, 'desde'),
      basis_points: decimalArg(args, 'porcentaje', 2, 'el porcentaje del impuesto (de 0 a 100)', 0, 10_000),
      createdby: by,
    };
    await ctx.store.rates.putTaxRate(tax);
    return { mensaje: `${name} de ${percentText(tax.basis_points)} % desde el ${tax.valid_from} guardado.` };
  }
  if (tipo === 'cambio') {
    const exchange = {
      valid_from: dayArg(args, 'desde'),
      pesos_e4: decimalArg(args, 'tasa', 4, 'la tasa en RD$ por US$ (mayor que 0, hasta 4 decimales)', 1, 10_000_000),
      createdby: by,
    };
    await ctx.store.rates.putExchangeRate(exchange);
    return { mensaje: `Tasa de cambio de RD$${exchangeText(exchange.pesos_e4)} por US$ desde el ${exchange.valid_from} guardada.` };
  }
  throw httpError(400, 'Indique qué tarifa guarda: almacen, impuesto o cambio');
}

// ---------------------------------------------------------------------------
// Billing

async function customerOf(ctx: AppContext, args: Args) {
  const given = textArg(args, 'cliente');
  if (!given || given.length > 120) throw httpError(400, 'Indique el cliente (su código, p. ej. QOR10001)');
  const customer = (await ctx.store.customers.findByUid(given)) ?? (await ctx.store.customers.findByLogin(given));
  if (!customer) throw httpError(404, `No hay un cliente ${given}`);
  return customer;
}

const billablePackage = (ctx: AppContext, r: ReceiptRow): BillablePackage => ({
  uid: r.uid, number: r.number, warehouse: r.warehouse, day: dayOf(ctx, r.createdin), weight: Number(r.weight) || 0, unit: r.unidad,
});

/** A package as the screen lists it. */
const packageRow = (ctx: AppContext, r: ReceiptRow) => ({
  uid: r.uid, numero: r.number, descrip: r.descrip, estado: r.status, almacen: r.warehouse, fecha: dayOf(ctx, r.createdin),
  peso: `${r.weight} ${r.unidad}`,
});

/** A draft's lines and amounts as the screen shows them, with each package's share; or why there is none. */
function shownDraft(result: DraftResult): { montos: Map<string, number>; shown: Record<string, unknown> } {
  if ('error' in result) return { montos: new Map(), shown: { lineas: [], aviso: result.error } };
  const { draft } = result;
  const montos = new Map<string, number>();
  for (const l of draft.lines) if (l.receiptUid) montos.set(l.receiptUid, (montos.get(l.receiptUid) ?? 0) + l.cents);
  return {
    montos,
    shown: {
      lineas: draft.lines.map((l) => ({ concepto: l.concept, monto: centsText(l.cents) })),
      subtotal: centsText(draft.subtotalCents),
      impuestos: centsText(draft.taxCents),
      total: centsText(draft.totalCents),
      tasa: exchangeText(draft.exchange.pesosE4),
      aviso: '',
    },
  };
}

/**
 * `{ cliente, paquetes? }`: the customer's packages to bill, and the invoice
 * they would make today (of the packages named in `paquetes` only, when
 * given; the others stay listed, unchosen).
 */
async function billable(ctx: AppContext, raw: unknown): Promise<Record<string, unknown>> {
  await requireEntry(ctx, 'facturar', NO_BILLING_RIGHT);
  const args = argsOf(raw);
  const customer = await customerOf(ctx, args);
  const cliente = { uid: customer.uid, id: customer.code, name: customer.name };
  const packages = (await ctx.store.rates.billable(customer.uid, ARRIVED_STATUSES)).slice(0, MAX_PACKAGES);
  if (!packages.length) return { cliente, paquetes: [], lineas: [], aviso: 'El cliente no tiene paquetes llegados por facturar' };
  const chosen = args.paquetes === undefined ? undefined : new Set(Array.isArray(args.paquetes) && args.paquetes.length ? packageUids(args) : []);
  const billed = chosen ? packages.filter((r) => chosen.has(r.uid)) : packages;
  const { montos, shown } = shownDraft(draftInvoice(billed.map((r) => billablePackage(ctx, r)), await ratesOf(ctx), dayOf(ctx)));
  const paquetes = packages.map((r) => {
    const monto = montos.get(r.uid);
    return { ...packageRow(ctx, r), elegido: billed.includes(r), monto: monto === undefined ? '' : centsText(monto) };
  });
  return { cliente, ...shown, paquetes };
}

function packageUids(args: Args): string[] {
  const given = args.paquetes;
  if (!Array.isArray(given) || !given.length || given.length > MAX_PACKAGES || !given.every((u) => typeof u === 'string' && /^[\w-]{1,64}$/.test(u))) {
    throw httpError(400, 'Seleccione al menos un paquete para facturar');
  }
  return [...new Set(given as string[])];
}

function description(numbers: string[]): string {
  const listed = numbers.length > 4 ? `${numbers.slice(0, 4).join(', ')} y ${numbers.length - 4} más` : numbers.join(', ');
  return `Flete y manejo: ${listed}`;
}

/**
 * `{ cliente, paquetes: [uid, …] }`: one invoice for those packages, in one
 * transaction (its number, its lines, the packages charged to it and the
 * customer's notice land together or not at all). A package billed
 * meanwhile by another desk refuses the whole invoice.
 */
async function bill(ctx: AppContext, raw: unknown): Promise<Record<string, unknown>> {
  await requireEntry(ctx, 'facturar', NO_BILLING_RIGHT);
  const args = argsOf(raw);
  const customer = await customerOf(ctx, args);
  const uids = packageUids(args);
  const day = dayOf(ctx);
  return await ctx.store.transaction(async (tx) => {
    const open = new Map((await tx.rates.billable(customer.uid, ARRIVED_STATUSES)).map((r) => [r.uid, r]));
    const chosen = uids.map((u) => open.get(u));
    if (chosen.some((r) => !r)) throw httpError(409, 'Algún paquete elegido ya fue facturado o no está por facturar: actualice la lista');
    const packages = chosen as ReceiptRow[];
    const scoped = { ...ctx, store: tx };
    const result = draftInvoice(packages.map((r) => billablePackage(scoped, r)), await ratesOf(scoped), day);
    if ('error' in result) throw httpError(409, result.error);
    const { draft } = result;
    const serial = await tx.rates.nextInvoiceSerial(INVOICE_SERIES);
    const invoice = await tx.billing.createInvoice({
      numero: `${INVOICE_SERIES}${serial}`,
      customerUid: customer.uid,
      ncf: ncfOf(serial),
      fecha: day,
      descrip: description(packages.map((p) => p.number)),
      valor: draft.subtotalCents / 100,
      itbis: draft.taxCents / 100,
      tasa: draft.exchange.pesosE4 / 10_000,
    });
    if (invoice.total_cents !== draft.totalCents) throw new Error(`invoice ${invoice.numero} stored ${invoice.total_cents} cents for ${draft.totalCents}`);
    if (await tx.rates.chargeToInvoice(invoice.uid, uids) !== uids.length) {
      throw httpError(409, 'Algún paquete elegido ya fue facturado: actualice la lista');
    }
    await tx.rates.addInvoiceLines(invoice.uid, draft.lines.map((l) => ({ receipt_uid: l.receiptUid, kind: l.kind, concepto: l.concept, amount_cents: l.cents })));
    ctx.log?.info({ invoice: invoice.numero, packages: uids.length, by: ctx.userUid }, 'invoice made at the desk');
    return {
      uid: invoice.uid,
      numero: invoice.numero,
      total: centsText(invoice.total_cents),
      mensaje: `Factura ${invoice.numero} creada para ${customer.code} ${customer.name}: RD$${centsText(invoice.total_cents)} (${uids.length} paquete${uids.length === 1 ? '' : 's'}).`,
    };
  });
}

/** The two screens' server functions, by the names their pages call. */
export const billingFunctions: Record<string, ServerFunction> = {
  tarifas: ratesTable,
  guardar_tarifa: saveRate,
  facturables: billable,
  facturar: bill,
};
