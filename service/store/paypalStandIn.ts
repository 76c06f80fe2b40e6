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
  createdin: string;
  updatedin: string;
}
