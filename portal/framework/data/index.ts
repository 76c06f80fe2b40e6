// The data layer's entry, loaded on first use by the entry points on `brenlo`
// (core/data-entry.ts). It exports one operation for every data-layer and
// form-widget member name; the form widgets not built yet say so.

// application start-up and login
export { app, load_struct, initial_load, check_for_complete, upgrade_block } from './start.ts';
export { session } from './session.ts';
export { login, logout } from './login.ts';
// local statements and typing
export { Request, Transaction, query } from './sql.ts';
export { apply_type } from './types.ts';
export { get_values, set_values, clear_values } from './form-values.ts';
// server functions and synchronisation
export { data_request } from './request.ts';
export { start_socketio } from './remote.ts';
export { ServerRequest, LocalRequest, ServerFn } from './server-fn.ts';
export { table_update, table_update_online, set_online_edit, get_row_online, get_row } from './writers.ts';
export { Sync, sync_apply } from './sync.ts';
// table registry
export { createTable, save, get_fields } from './registry.ts';

function notBuilt(name: string): (...args: unknown[]) => never {
  return () => {
    throw new Error(`brenlo.${name}: esta operación de la capa de datos todavía no está disponible`);
  };
}

export const search = notBuilt('search');
export const search_online = notBuilt('search_online');
export const edit = notBuilt('edit');
export const list = notBuilt('list');
export const list_online = notBuilt('list_online');
export const link = notBuilt('link');
export const sql = notBuilt('sql');
export const sql_online = notBuilt('sql_online');
