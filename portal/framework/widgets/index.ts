// The form widgets bound to registered tables or to the application's server.
export { search, search_online } from './search.ts';
export { edit } from './edit.ts';
export { list, list_online } from './list.ts';
export { link } from './link.ts';
export { sql, sql_online } from './sql.ts';
