// The data layer's operations, one for every data-layer member name of
// `brenlo`. The form widgets are built on them and join them in the chunk
// that the members load (data-layer.ts).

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
