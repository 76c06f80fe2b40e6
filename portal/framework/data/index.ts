// The data layer's entry, loaded on first use by the entry points on `brenlo`
// (core/data-entry.ts). It exports one operation for every data-layer and
// form-widget member name; those not built yet say so.
import type { Brenlo } from '../core/namespace.ts';

function notBuilt(name: string): (...args: unknown[]) => never {
  return () => {
    throw new Error(`brenlo.${name}: esta operación de la capa de datos todavía no está disponible`);
  };
}

function namespace(): Brenlo | undefined {
  return globalThis.brenlo;
}

/** The application is the folder that holds the current page. */
function appName(): string {
  const segments = location.pathname.split('/');
  return segments.length >= 2 ? segments[segments.length - 2] : '';
}

/** Ends the application user's session on this device and goes to the application's login page. */
export function logout(): void {
  try {
    localStorage.removeItem(`${appName()}_user`);
  } catch (err) {
    console.error(err);
  }
  const brenlo = namespace();
  if (brenlo) brenlo.User = {};
  if (!/^login(\.|$)/.test(location.pathname.split('/').pop() ?? '')) location.assign('login.html');
}

export const app = notBuilt('app');
export const login = notBuilt('login');
export const load_struct = notBuilt('load_struct');
export const initial_load = notBuilt('initial_load');
export const check_for_complete = notBuilt('check_for_complete');
export const upgrade_block = notBuilt('upgrade_block');
export const session = notBuilt('session');

export const Request = notBuilt('Request');
export const Transaction = notBuilt('Transaction');
export const query = notBuilt('query');
export const apply_type = notBuilt('apply_type');
export const get_row = notBuilt('get_row');
export const get_values = notBuilt('get_values');
export const set_values = notBuilt('set_values');
export const clear_values = notBuilt('clear_values');

export const data_request = notBuilt('data_request');
export const start_socketio = notBuilt('start_socketio');
export const ServerRequest = notBuilt('ServerRequest');
export const LocalRequest = notBuilt('LocalRequest');
export const ServerFn = notBuilt('ServerFn');
export const table_update = notBuilt('table_update');
export const table_update_online = notBuilt('table_update_online');
export const set_online_edit = notBuilt('set_online_edit');
export const get_row_online = notBuilt('get_row_online');
export const Sync = notBuilt('Sync');
export const sync_apply = notBuilt('sync_apply');

export const createTable = notBuilt('createTable');
export const save = notBuilt('save');
export const get_fields = notBuilt('get_fields');

export const search = notBuilt('search');
export const search_online = notBuilt('search_online');
export const edit = notBuilt('edit');
export const list = notBuilt('list');
export const list_online = notBuilt('list_online');
export const link = notBuilt('link');
export const sql = notBuilt('sql');
export const sql_online = notBuilt('sql_online');
