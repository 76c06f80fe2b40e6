// What customers ask the desk for besides receiving a package: a pickup and
// shipment scheduled in the portal, or packages waiting at origin that should
// travel as one. Each request waits in the desk's queue until it is closed.

export const REQUEST_KINDS = ['envio', 'consolidacion'] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

/** The road of a request; a consolidation may go from confirmed to closed without a date. */
export const REQUEST_STATES = ['PENDIENTE', 'CONFIRMADA', 'PROGRAMADA', 'CERRADA'] as const;
export type RequestState = (typeof REQUEST_STATES)[number];

export interface RequestPackage {
  request_uid: string;
  receipt_uid: string;
  number: string;
  descrip: string;
  status: string;
  warehouse: string;
  customer_uid: string;
}

export interface RequestRow {
  uid: string;
  kind: RequestKind;
  customer_uid: string;
  /** The scheduled shipment a pickup request stands for; null for a consolidation. */
  shipment_uid: string | null;
  estado: RequestState;
  /** The pickup's day (YYYY-MM-DD) and window (HH:MM), once scheduled. */
  fecha: string;
  desde: string;
  hasta: string;
  /** A consolidation's group, once closed: the packages that travel as one carry it. */
  grupo: string;
  /** What the desk told the customer last (a reason, a detail of the pickup). */
  nota: string;
  createdin: string;
  updatedin: string;
  updatedby: string;
}

export interface RequestWithPackages extends RequestRow {
  paquetes: RequestPackage[];
}

export interface NewRequest {
  uid: string;
  kind: RequestKind;
  customerUid: string;
  shipmentUid?: string | null;
  receiptUids: string[];
  nota?: string;
  now: string;
}

/** A move of a request from one of `from` to `estado`; the fields not named stay as they are. */
export interface RequestMove {
  uid: string;
  from: RequestState[];
  estado: RequestState;
  fecha?: string;
  desde?: string;
  hasta?: string;
  grupo?: string;
  nota?: string;
  by: string;
  now: string;
}
