/** A stored row of a framework application's table, as the pages see it. */
export type AppRow = Record<string, unknown> & { uid: string; sync: string };

/** Where a page of rows ends: the next page starts after this row's number. */
export interface PageMark {
  seq: number;
}

/** A row as both engines store it: the row's own fields are the JSON text `data`. */
export interface StoredRow {
  uid: string;
  sync: string;
  seq: number;
  data: string;
}

export function toRow(stored: StoredRow): AppRow {
  return { ...(JSON.parse(stored.data) as Record<string, unknown>), uid: stored.uid, sync: stored.sync };
}

/** A page of a table as a desk's listing asks for it; field names come from the caller's own list. */
export interface ListingQuery {
  /** Text that one of `fields` or the customer's name must contain, in any case and with or without accents ('' for any row). */
  contains: string;
  fields: string[];
  /** The field that names the row's customer (by uid). */
  customerField: string;
  /** A field whose text must start with `value` ('' for any). */
  startsWith: { field: string; value: string };
  /** A field whose text must be at least `value` ('' for any). */
  from: { field: string; value: string };
  /**
   * The sort: a field's text, its number (`numeric`), `uid`, the customer's
   * name (the customer field) or `fecha` (the day of `createdin`); equal keys
   * in uid order, so pages neither repeat nor skip rows.
   */
  order: { field: string; numeric: boolean; descending: boolean };
  limit: number;
  offset: number;
}

/** A row of a listing: the stored row with its customer's name. */
export type ListedRow = AppRow & { customerName: string };
/** Most fields a listing's text search looks in, besides the customer's name. */
export const LISTING_TEXT_FIELDS = 4;
