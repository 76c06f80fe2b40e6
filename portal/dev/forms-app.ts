// Test page for the form widgets: a framework application of its own
// ("dev", the page's folder) whose tables the tests declare and fill. Local
// mode opens the real local database; online mode talks to whatever answers
// the application's request paths.
import { brenlo } from '../framework/brenlo.ts';
import { openLocalDatabase } from '../framework/data/database.ts';
import * as data from '../framework/data/index.ts';
import { BUILTIN_TABLES } from '../framework/data/builtin-tables.ts';
import { ident } from '../framework/data/pack.ts';
import type { TableDefinition } from '../framework/data/registry.ts';
import * as widgets from '../framework/widgets/index.ts';

type Row = Record<string, unknown>;

export interface Setup {
  mode?: 'local' | 'online';
  tables: TableDefinition[];
  rows?: Record<string, Row[]>;
  markup?: string;
  user?: Row;
}

function createStatement(table: string, struct: Record<string, unknown>): string {
  const columns = Object.keys(struct)
    .filter((field) => field !== 'uid')
    .map((field) => (field === 'id' ? `${ident(field)} unique on conflict replace` : ident(field)));
  columns.push(`${ident('uid')} primary key on conflict replace`);
  return `create table ${ident(table)} (${columns.join(', ')})`;
}

const write = (table: string, rows: Row[]) =>
  new Promise<void>((resolve) => data.table_update({ table, data: rows.map((r) => ({ _action: 'insert', ...r })) }, () => resolve()));

/** Declares the tables (and the history), empties them and puts the given rows in, then the markup. */
async function start(setup: Setup): Promise<void> {
  const online = setup.mode === 'online';
  brenlo.online_only = online;
  brenlo.online_edit = false;
  brenlo.Data = {};
  brenlo.User = setup.user ?? { id: 'probador', name: 'Probador' };
  const tables = [...setup.tables, ...BUILTIN_TABLES.filter((t) => t.name === 'history')];
  for (const table of tables) data.createTable(table);
  if (!online) {
    brenlo.db ??= await openLocalDatabase('formstest');
    for (const table of tables) {
      await data.Request(`drop table if exists ${ident(table.name)}`);
      await data.Request(createStatement(table.name, (brenlo.Data[table.name] as { struct: Record<string, unknown> }).struct));
    }
    for (const [table, rows] of Object.entries(setup.rows ?? {})) await write(table, rows);
  }
  document.getElementById('stage')!.innerHTML = setup.markup ?? '';
}

(globalThis as Record<string, unknown>).forms = { ...widgets, start, write, rows: data.Request };
document.body.dataset.ready = 'yes';
