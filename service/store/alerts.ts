export interface NewTrackingAlert {
  uid?: string;
  customerUid: string;
  tracking: string;
  deposit: string;
  descrip: string;
  shipper: string;
  supplierUid?: string | null;
  comercialValue: number;
  uso?: string;
  traduccion?: string;
  adjunto: string;
  createdby?: string;
  createdin?: string;
}

export interface TrackingAlertRow {
  uid: string;
  customer_uid: string;
  tracking: string;
  deposit: string;
  descrip: string;
  shipper: string;
  supplier_uid: string | null;
  comercial_value_cents: number;
  uso: string;
  traduccion: string;
  adjunto: string;
  createdby: string;
  createdin: string;
  /** The receipt that closed the alert (its package came in); null while open. */
  receipt_uid: string | null;
  closedin: string | null;
}
