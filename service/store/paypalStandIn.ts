export type StandInStatus = 'CREATED' | 'APPROVED' | 'COMPLETED' | 'VOIDED';

export interface StandInOrderRow {
  id: string;
  status: StandInStatus;
  currency: string;
  /** Amount as PayPal writes it, e.g. "31.63". */
  value: string;
  description: string;
  custom_id: string;
  capture_id: string | null;
  /** Set once the capture has been refunded. */
  refund_id: string | null;
  /** COMPLETED, or PENDING while the stand-in holds the capture under review (asked for in its window). */
  capture_status: 'COMPLETED' | 'PENDING';
  createdin: string;
  updatedin: string;
}

/** How long the stand-in holds a capture under review before it completes it, as PayPal might. */
export const STAND_IN_REVIEW_MS = 60_000;
