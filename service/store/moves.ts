// Status moves of packages made at the warehouse desk, and the proof of their delivery.

/** A move as the desk applies it to a receipt. */
export interface NewMove {
  /** The desk row's uid: a move is applied once, however often its row is pushed. */
  uid: string;
  receiptUid: string;
  fromStatus: string;
  status: string;
  note: string;
  /** A picture of the package (a stored file's name), or ''. */
  adjunto: string;
  /** The desk user who made it. */
  movedBy: string;
  createdin: string;
}

export interface NewDelivery {
  uid: string;
  receiptUid: string;
  /** Who took the package, as the clerk wrote it. */
  receiver: string;
  /** Stored files' names, '' for none; a delivery carries at least one of them. */
  signature: string;
  photo: string;
  deliveredBy: string;
  createdin: string;
}

export interface DeliveryRow {
  uid: string;
  receipt_uid: string;
  receiver: string;
  signature: string;
  photo: string;
  delivered_by: string;
  createdin: string;
}

/**
 * A tracking number as lookups compare it: capitals, without spaces or
 * hyphens, so `qor-dn 000131` finds `QORDN000131`. The store's index and
 * queries fold the stored numbers the same way (`FOLDED_TRACKING`).
 */
export function foldTracking(text: string): string {
  return text.trim().toUpperCase().replace(/[ -]/g, '');
}

/** The stored tracking number folded as `foldTracking` folds a typed one, as SQL both engines read. */
export const FOLDED_TRACKING = "replace(replace(upper(tracking), ' ', ''), '-', '')";

/** Most receipts one code finds (a tracking number shared by several packages). */
export const MAX_FOUND = 5;
