export interface CouponRow {
  uid: string;
  code: string;
  customer_uid: string;
  descripcion: string;
  used: number;
  createdin: string;
}

export interface ReferralRow {
  uid: string;
  customer_uid: string;
  name: string;
  email: string;
  telefono: string;
  registrado: number;
  primer_envio_realizado: number;
  createdin: string;
}

/** A friend a customer refers. */
export interface NewReferral {
  customerUid: string;
  name: string;
  email: string;
  telefono?: string;
  registrado?: boolean;
  primerEnvioRealizado?: boolean;
  createdin?: string;
}
