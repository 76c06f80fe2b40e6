// The warehouse desk: the courier's staff receive packages into the company's
// store. A receipt written there becomes a package in the customer's "Mi Courier".
import { hashPasswordSync } from '../passwords.ts';
import { foldText } from '../text.ts';
import { attentionFunctions } from './attention.ts';
import { dayOf, momentOf } from './deskDates.ts';
import { alertFor, closeAlert, echoToDesks, lacksNumber, PENDING_NUMBER } from './deskReceipts.ts';
import { deviceUserFunctions } from './device-users.ts';
import { DELIVERY_MENU, entregarTables } from './entregar.ts';
import { ENVIOS_ENTRY, enviosFunctions } from './envios.ts';
import { BILLING_ENTRIES, billingFunctions } from './facturar.ts';
import { MOVES_MENU, movimientosFunctions, movimientosTables } from './movimientos.ts';
import { tableSpec } from './lookup.ts';
import { RowRefusal } from './refusal.ts';
import { deskUser, mayUse as userMayUse } from './rights.ts';
import { syncStamp } from './stamp.ts';
import { DELETE_MARK, tableRows } from './sync.ts';
import { localPass, md5 } from './users.ts';
import { seedDeskProfiles, usuariosChecks, usuariosFunctions } from './usuarios.ts';
import type { AppContext, AppDefinition, AppRow } from './types.ts';
import { costFunctions } from './costos.ts';

const APP = 'almacen';
const WAREHOUSES = new Set(['MIA', 'CN', 'DN']);
export const FIRST_STATUS = 'RECIBIDO EN ORIGEN';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The company's series of warehouse receipts: the warehouse, then a serial. */
const seriesOf = (warehouse: string) => `WR-${warehouse}-`;

/**
 * The receipt's number in the company's records. A number typed at the desk
 * is kept; an id the desk made up itself (a new receipt's id is its uid, or
 * none) is no number a customer can read, so the service gives the receipt
 * the next one of its warehouse's series, once: later saves keep it.
 */
async function receiptNumber(ctx: AppContext, row: AppRow, warehouse: string, current: string | undefined): Promise<string> {
  const typed = text(row.id).trim();
  if (typed && typed !== row.uid) return typed;
  if (current && current !== row.uid) return current;
  return await ctx.store.receipts.nextInSeries(seriesOf(warehouse));
}

/**
 * A receipt row of the desk as the company's receipt. A new receipt whose
 * tracking number a customer announced (a tracking alert, however the number
 * is written) is that customer's, with the alert's value and invoice. What
 * the service gave the receipt (its number, its customer) goes back to the
 * desks in their row.
 */
async function storeReceipt(ctx: AppContext, row: AppRow): Promise<void> {
  if (row.sync_status === DELETE_MARK) return;
  const existing = await ctx.store.receipts.findByUid(row.uid);
  const alert = existing ? undefined : await alertFor(ctx, text(row.tracking));
  const customer = await ctx.store.customers.findByUid(alert ? alert.customer_uid : text(row.cliente));
  if (!customer) return; // Not a customer's package (yet): nothing to show anyone.
  const warehouse = WAREHOUSES.has(text(row.warehouse)) ? text(row.warehouse) : 'MIA';
  // A receipt keeps its customer: a desk row must never carry a package to somebody else.
  if (existing && existing.customer_uid !== customer.uid) throw new RowRefusal(`El recibo ${existing.number} pertenece a otro cliente`);
  const number = await receiptNumber(ctx, row, warehouse, existing?.number);
  const numbered = await ctx.store.receipts.findByNumber(number);
  if (numbered && numbered.uid !== row.uid) throw new RowRefusal(`El número de recibo ${number} ya está en uso`);
  await ctx.store.receipts.saveFromDesk({
    uid: row.uid,
    number,
    customerUid: customer.uid,
    tipo: 'Import',
    status: FIRST_STATUS,
    warehouse,
    descrip: text(row.descrip),
    tracking: text(row.tracking),
    carrier: text(row.carrier),
    shipper: text(row.shipper),
    weight: Number.parseFloat(text(row.peso)) || 0,
    unidad: 'Lbs',
  });
  if (alert) await closeAlert(ctx, alert, row.uid);
  await echoToDesks(ctx, row, {
    number,
    numbered: lacksNumber(row) && existing?.number !== number,
    customerUid: customer.uid,
    ...(alert ? { alert: { row: alert, customer } } : {}),
  });
}

/** The customers, as a lookup the desk cannot change. */
async function customers(ctx: AppContext): Promise<AppRow[]> {
  return (await ctx.store.appRows.customersLookup()).map((c) => ({
    uid: c.uid, id: c.code, name: c.name, email: c.email, sync: '', sync_status: '',
  }));
}

function searchRows(rows: AppRow[], search: string): AppRow[] {
  const needle = foldText(search.trim());
  if (!needle) return rows;
  return rows.filter((r) => foldText(r.name).includes(needle) || foldText(r.id).includes(needle));
}

/**
 * Whether the logged-in desk user may still use the menu entry: the session
 * names a user, but the user may since have been made inactive, deleted or
 * moved to a profile without the entry.
 */
async function mayUse(ctx: AppContext, entry: string): Promise<boolean> {
  return userMayUse(await deskUser(ctx), entry);
}

const REFUSED = { error: 'No tiene acceso a los recibos' };

/** The administrators' screen of what needs a person: no profile's rights name it, so only administrators see it. */
const ATTENTION_ENTRY = { uid: 'pendientes', name: 'Pendientes', icon: 'fa-solid fa-triangle-exclamation', corder: '05' };

/**
 * Menu entries that came after the first desks were seeded, each once: a desk
 * seeded before gets the ones it lacks, and one an administrator deleted stays deleted.
 */
const LATER_ENTRIES = [ATTENTION_ENTRY, MOVES_MENU, DELIVERY_MENU, ENVIOS_ENTRY, ...BILLING_ENTRIES];

/** The fields a receipt listing shows, in the order a sort by position counts them. */
const LISTING = ['uid', 'id', 'tracking', 'descrip', 'peso', 'warehouse', 'createdin', 'fecha', 'cliente'] as const;
/** Columns of the receipts table a listing may be sorted by, besides the listing's own. */
const RECEIPT_COLUMNS = new Set<string>([...LISTING, 'carrier', 'shipper', 'piezas', 'createdby']);
const NUMERIC = new Set(['peso', 'piezas']);
const MAX_PAGE = 500;

type Listed = Record<(typeof LISTING)[number], unknown> & AppRow;

/**
 * One page of the receipts as the desk's search asks for it: the filter
 * fields (`buscar`, `warehouse`, `desde`) compared as values, never as part
 * of a statement; the sort column (a name or a position of the listing)
 * taken only from the receipts' own columns.
 */
async function receiptsPage(ctx: AppContext, args: unknown): Promise<Listed[] | { error: string }> {
  if (!await mayUse(ctx, 'recibos')) return REFUSED;
  const request = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
  const order = text(request.order).trim() || '1';
  const column = /^\d+$/.test(order) ? LISTING[Math.min(Math.max(Number(order), 1), LISTING.length) - 1] : order;
  if (!RECEIPT_COLUMNS.has(column)) return { error: `La columna de orden ${column} no existe` };
  const rows = await ctx.store.appRows.listing(APP, 'recibos', {
    contains: text(request.buscar).trim(),
    fields: ['id', 'tracking', 'descrip'],
    customerField: 'cliente',
    startsWith: { field: 'warehouse', value: text(request.warehouse) },
    from: { field: 'createdin', value: text(request.desde) },
    order: { field: column, numeric: NUMERIC.has(column), descending: text(request.order_type).toLowerCase() === 'desc' },
    limit: Math.min(Math.max(Math.trunc(Number(request.limit)) || 10, 1), MAX_PAGE),
    offset: Math.max(Math.trunc(Number(request.offset)) || 0, 0),
  });
  return rows.map((r) => {
    const shown: AppRow = { ...r, id: lacksNumber(r) ? PENDING_NUMBER : r.id, cliente: r.customerName, fecha: dayOf(r.createdin) };
    const listed = Object.fromEntries(LISTING.map((f) => [f, shown[f] ?? ''])) as Listed;
    listed.sync = r.sync;
    return listed;
  });
}

/** The changes written for one receipt, newest first. */
async function receiptHistory(ctx: AppContext, args: unknown): Promise<AppRow[] | { error: string }> {
  if (!await mayUse(ctx, 'recibos')) return REFUSED;
  const uid = text(typeof args === 'object' && args ? (args as { uid?: unknown }).uid : args);
  if (!uid) return [];
  return (await ctx.store.appRows.findBy(APP, 'history', 'control', uid))
    .filter((r) => r.sync_status !== DELETE_MARK && text(r.tabla) === 'recibos')
    .sort((a, b) => text(b.createdin).localeCompare(text(a.createdin)) || text(b.sync).localeCompare(text(a.sync)))
    .slice(0, MAX_PAGE)
    .map((r) => ({
      uid: r.uid, sync: r.sync, createdin: momentOf(r.createdin), createdby: text(r.createdby),
      campo: text(r.campo), anterior: text(r.anterior), actual: text(r.actual), detalle: text(r.detalle),
    }));
}

export const almacen: AppDefinition = {
  name: APP,
  tables: {
    // A stored receipt writes its number and its match into the history too.
    recibos: { entry: 'recibos', onStored: storeReceipt, alsoWrites: ['history'] },
    recibos_piezas: { entry: 'recibos' },
    clientes: { readOnly: true, source: customers },
    // Users, profiles, rights and the menu: administrators only.
    login: { onStored: usuariosChecks.login },
    profile: { onStored: usuariosChecks.profile },
    access: {},
    menu: {},
    history: { tableField: 'tabla', onStored: usuariosChecks.history },
    ...movimientosTables,
    ...entregarTables,
  },
  functions: {
    /** Rows of a table: `{ table, search?, limit? }` (or just the table's name). */
    async table(ctx, args) {
      const request = typeof args === 'string' ? { table: args } : ((args ?? {}) as { table?: string; search?: string; limit?: number; newest?: boolean });
      const table = text(request.table);
      const spec = tableSpec(almacen, table);
      if (!spec || table === 'login') return [];
      const limit = Math.min(Math.max(Number(request.limit) || 500, 1), 5000);
      const search = text(request.search);
      // Without a search only the rows shown are read, however large the table.
      if (!search.trim() && !spec.source) return await ctx.store.appRows.liveRows(APP, table, limit, Boolean(request.newest));
      const rows = searchRows(await tableRows(almacen, ctx, table), search);
      return request.newest ? rows.reverse().slice(0, limit) : rows.slice(0, limit);
    },
    /** One page of the receipts search: `{ buscar?, warehouse?, desde?, order, order_type, limit, offset }`. */
    recibos: receiptsPage,
    /** The history of one receipt: `{ uid }` (or the uid itself). */
    historial: receiptHistory,
    /** Payments and notices that wait for a person (administrators only). */
    ...attentionFunctions,
    /** The users and profiles of the "Usuarios" screen (administrators only). */
    ...usuariosFunctions,
    /** Customers' pickups and consolidations: the queue and its steps. */
    ...enviosFunctions,
    /** Rates ("Tarifas") and billing ("Facturar"). */
    ...billingFunctions,
    /** Storage and customs rules, on "Tarifas" too. */
    ...costFunctions,
    /** The password checks of the users an administrator enrols on a device. */
    ...deviceUserFunctions,
    /** Status moves by scan, and the packages a code names. */
    ...movimientosFunctions,
  },
  async seed({ store, config }) {
    const now = syncStamp();
    const put = async (tbl: string, row: Record<string, unknown> & { uid: string }) =>
      await store.appRows.put(APP, tbl, { sync: now, sync_status: '', ...row }, now);
    await seedDeskProfiles(store, APP, put);
    if (await store.appRows.hasUsers(APP)) {
      for (const entry of LATER_ENTRIES) {
        if (!await store.appRows.find(APP, 'menu', entry.uid)) await put('menu', { ...entry, access: '', inactive: false });
      }
      return;
    }
    await put('profile', { uid: 'P-ADMIN', name: 'Administrador', accesos: '{}', ver_costos: true });
    await put('profile', {
      uid: 'P-RECEPCION', name: 'Recepción', ver_costos: false,
      accesos: JSON.stringify({ main: { acceso: true }, recibos: { acceso: true } }),
    });
    const menu = [
      { uid: 'main', name: 'Inicio', icon: 'fa-solid fa-house', corder: '01' },
      { uid: 'recibos', name: 'Recibos', icon: 'fa-solid fa-box', corder: '02' },
      { uid: 'separador', name: '<hr>', icon: '', corder: '03' },
      { uid: 'usuarios', name: 'Usuarios', icon: 'fa-solid fa-users', corder: '04' },
      ...LATER_ENTRIES,
    ];
    for (const item of menu) await put('menu', { ...item, access: '', inactive: false });
    // The desk's demo users sign in with the demo password (a setting).
    const digest = md5(config.demoPassword);
    const users = [
      { uid: 'U-ALMACEN', id: 'almacen', name: 'Encargado de Almacen', email: 'almacen@qorexpress.com.do', profile: 'P-ADMIN', adm: true },
      { uid: 'U-RECEPCION', id: 'recepcion', name: 'Recepcion Miami', email: 'recepcion@qorexpress.com.do', profile: 'P-RECEPCION', adm: false },
    ];
    for (const user of users) {
      await store.appRows.setPassHash(APP, user.uid, hashPasswordSync(digest));
      await put('login', {
        ...user, pass: localPass(user.uid, digest), confirm: '', inactive: false, createdby: 'sistema', createdin: now,
      });
    }
  },
};
