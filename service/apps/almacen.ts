// The warehouse desk: the courier's staff receive packages into the company's
// store. A receipt written there becomes a package in the customer's "Mi Courier".
import { hashPasswordSync } from '../passwords.ts';
import { syncStamp } from './stamp.ts';
import { DELETE_MARK, tableRows } from './sync.ts';
import { localPass, md5 } from './users.ts';
import type { AppContext, AppDefinition, AppRow } from './types.ts';

const APP = 'almacen';
const WAREHOUSES = new Set(['MIA', 'CN', 'DN']);
export const FIRST_STATUS = 'RECIBIDO EN ORIGEN';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A receipt row of the desk as the company's receipt. */
function storeReceipt(ctx: AppContext, row: AppRow): void {
  if (row.sync_status === DELETE_MARK) return;
  const customer = ctx.store.customers.findByUid(text(row.cliente));
  if (!customer) return; // Not a customer's package (yet): nothing to show anyone.
  const warehouse = WAREHOUSES.has(text(row.warehouse)) ? text(row.warehouse) : 'MIA';
  ctx.store.receipts.saveFromDesk({
    uid: row.uid,
    number: text(row.id) || row.uid.slice(0, 8),
    customerUid: customer.uid,
    tipo: 'import',
    status: FIRST_STATUS,
    warehouse,
    descrip: text(row.descrip),
    tracking: text(row.tracking),
    carrier: text(row.carrier),
    shipper: text(row.shipper),
    weight: Number.parseFloat(text(row.peso)) || 0,
    unidad: 'Lbs',
  });
}

/** The customers, as a lookup the desk cannot change. */
function customers(ctx: AppContext): AppRow[] {
  return ctx.store.appRows.customersLookup().map((c) => ({
    uid: c.uid, id: c.code, name: c.name, email: c.email, sync: '', sync_status: '',
  }));
}

function searchRows(rows: AppRow[], search: string): AppRow[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return rows;
  return rows.filter((r) => text(r.name).toLowerCase().includes(needle) || text(r.id).toLowerCase().includes(needle));
}

export const almacen: AppDefinition = {
  name: APP,
  tables: {
    recibos: { onStored: storeReceipt },
    recibos_piezas: {},
    clientes: { readOnly: true, source: customers },
    login: {},
    profile: {},
    access: {},
    menu: {},
    history: {},
  },
  functions: {
    /** Rows of a table: `{ table, search?, limit? }` (or just the table's name). */
    table(ctx, args) {
      const request = typeof args === 'string' ? { table: args } : ((args ?? {}) as { table?: string; search?: string; limit?: number; newest?: boolean });
      const table = text(request.table);
      if (!almacen.tables[table] || table === 'login') return [];
      const limit = Math.min(Math.max(Number(request.limit) || 500, 1), 5000);
      const rows = searchRows(tableRows(almacen, ctx, table), text(request.search));
      return request.newest ? rows.reverse().slice(0, limit) : rows.slice(0, limit);
    },
  },
  seed({ store, config }) {
    if (store.appRows.hasUsers(APP)) return;
    const now = syncStamp();
    const put = (tbl: string, row: Record<string, unknown> & { uid: string }) =>
      store.appRows.put(APP, tbl, { sync: now, sync_status: '', ...row }, now);
    put('profile', { uid: 'P-ADMIN', name: 'Administrador', accesos: '{}', ver_costos: true });
    put('profile', {
      uid: 'P-RECEPCION', name: 'Recepcion', ver_costos: false,
      accesos: JSON.stringify({ main: { acceso: true }, recibos: { acceso: true } }),
    });
    const menu = [
      { uid: 'main', name: 'Inicio', icon: 'fa-solid fa-house', corder: '01' },
      { uid: 'recibos', name: 'Recibos', icon: 'fa-solid fa-box', corder: '02' },
      { uid: 'separador', name: '<hr>', icon: '', corder: '03' },
      { uid: 'usuarios', name: 'Usuarios', icon: 'fa-solid fa-users', corder: '04' },
    ];
    for (const item of menu) put('menu', { ...item, access: '', inactive: false });
    // The desk's demo users sign in with the demo password (a setting).
    const digest = md5(config.demoPassword);
    const users = [
      { uid: 'U-ALMACEN', id: 'almacen', name: 'Encargado de Almacen', email: 'almacen@qorexpress.com.do', profile: 'P-ADMIN', adm: true },
      { uid: 'U-RECEPCION', id: 'recepcion', name: 'Recepcion Miami', email: 'recepcion@qorexpress.com.do', profile: 'P-RECEPCION', adm: false },
    ];
    for (const user of users) {
      store.appRows.setPassHash(APP, user.uid, hashPasswordSync(digest));
      put('login', {
        ...user, pass: localPass(user.uid, digest), confirm: '', inactive: false, createdby: 'sistema', createdin: now,
      });
    }
  },
};
