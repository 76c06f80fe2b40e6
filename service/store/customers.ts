/** A stored customer, as the store holds it (the digest never leaves the service). */
export interface CustomerRow {
  uid: string;
  code: string;
  name: string;
  email: string;
  /** 1 when `email` logs this customer in (see `emailLogsIn`). */
  email_login: number;
  password_hash: string;
  adjunto: string;
  birthdate: string;
  doc_type: string;
  document: string;
  ncf: string;
  phone: string;
  movil: string;
  address: string;
  provincia: string;
  ciudad: string;
  sector: string;
  agencia: string;
  sex: string;
  zone: string;
  seller: string;
  email_notify: string;
  child_notify: number;
  paga_su_factura: number;
  parent_uid: string | null;
  createdin: string;
}

export interface NewCustomer {
  uid?: string;
  /** Customer code such as QOR10001; the next free one when left out. */
  code?: string;
  name: string;
  /** Empty only for a sub-account. */
  email: string;
  passwordHash: string;
  adjunto?: string;
  /** YYYY-MM-DD */
  birthdate?: string;
  docType?: string;
  document?: string;
  ncf?: string;
  phone?: string;
  movil?: string;
  address?: string;
  provincia?: string;
  ciudad?: string;
  sector?: string;
  agencia?: string;
  sex?: string;
  zone?: string;
  seller?: string;
  emailNotify?: string;
  childNotify?: boolean;
  pagaSuFactura?: boolean;
  /** The account this one is a sub-account of. */
  parentUid?: string | null;
  createdin?: string;
}

/** Profile fields a customer may change on himself or on a sub-account (stored column names). */
export interface ProfileChanges {
  name?: string;
  email?: string;
  password_hash?: string;
  adjunto?: string;
  birthdate?: string;
  document?: string;
  ncf?: string;
  phone?: string;
  movil?: string;
  address?: string;
  provincia?: string;
  ciudad?: string;
  sector?: string;
  agencia?: string;
  email_notify?: string;
  child_notify?: boolean;
  paga_su_factura?: boolean;
}

/** The columns a profile change may write; any other name is left alone. */
export const PROFILE_COLUMNS: ReadonlySet<string> = new Set<keyof ProfileChanges>([
  'name', 'email', 'password_hash', 'adjunto', 'birthdate', 'document', 'ncf', 'phone', 'movil',
  'address', 'provincia', 'ciudad', 'sector', 'agencia', 'email_notify', 'child_notify', 'paga_su_factura',
]);

/** Customer codes: this prefix, then a number from FIRST_CODE on. */
export const CODE_PREFIX = 'QOR';
export const FIRST_CODE = 10001;
