import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { StoreScope } from '../store/index.ts';
import type { AppRow } from '../store/appRows.ts';

export type { AppRow };

/** The `sync_status` of a row the devices must delete. */
export const DELETE_MARK = 'eliminar';

/** What a server function or table hook may reach. */
export interface AppContext {
  app: string;
  /** The store, or the transaction the work runs in. */
  store: StoreScope;
  config: Config;
  /** The logged-in application user's uid. */
  userUid: string;
  /** The service's log, for what staff's actions ask of the outside. */
  log?: FastifyBaseLogger;
}

export interface TableSpec {
  /** Rows the devices may not write (they are the company's own data, shown for lookups). */
  readOnly?: boolean;
  /** Rows computed from the company's store instead of kept as the devices wrote them. */
  source?: (ctx: AppContext) => Promise<AppRow[]>;
  /**
   * The menu entry whose `acceso` lets a user write the table's rows; a table
   * without one is written by administrators only (users, profiles, rights).
   */
  entry?: string;
  /**
   * For a table that records changes of other tables: the field naming the
   * changed table. A row is written with the rights of that table.
   */
  tableField?: string;
  /**
   * Runs after a pushed row has been stored (in the same transaction); a
   * `RowRefusal` it throws undoes that row alone.
   */
  onStored?: (ctx: AppContext, row: AppRow) => Promise<void>;
  /** Other tables `onStored` writes rows of: the devices are told of them too, the writer's included. */
  alsoWrites?: string[];
}

export type ServerFunction = (ctx: AppContext, args: unknown) => unknown;

export interface MenuItem {
  uid: string;
  name: string;
  icon: string;
  corder: string;
}

export interface AppDefinition {
  /** The folder the application's pages are published under (/private/<name>/). */
  name: string;
  tables: Record<string, TableSpec>;
  functions: Record<string, ServerFunction>;
  /** Fills the application's users, profiles and menu into a new store. */
  seed(ctx: Omit<AppContext, 'userUid'>): Promise<void>;
}
