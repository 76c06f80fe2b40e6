import type { FromSchema } from 'json-schema-to-ts';

// What the registration and account screens send and get back. The
// handlers' types are read off these schemas, so what is checked and what
// the code expects stay one.

const str = (max: number) => ({ type: 'string', maxLength: max }) as const;

// --- registration ------------------------------------------------------------

/** A document number typed on the registration screen. */
export const documentQuery = {
  type: 'object',
  required: ['rnc'],
  properties: { rnc: str(40) },
} as const;
export type DocumentQuery = FromSchema<typeof documentQuery>;

export const documentTakenReply = {
  type: 'array',
  items: { type: 'object', properties: { documento: { type: 'string' } } },
} as const;

export const taxpayerReply = {
  type: 'array',
  items: { type: 'object', properties: { rnc: { type: 'string' }, nombre: { type: 'string' } } },
} as const;

export const emailQuery = { type: 'object', required: ['email'], properties: { email: str(254) } } as const;
export type EmailQuery = FromSchema<typeof emailQuery>;

export const emailTakenReply = {
  type: 'array',
  items: { type: 'object', properties: { email: { type: 'string' } } },
} as const;

export const registrationBody = {
  type: 'object',
  required: ['tipodoc', 'documento', 'ncf', 'nombre', 'direccion', 'zona', 'telefono', 'sexo', 'nace', 'email', 'pass', 'confirm'],
  properties: {
    tipodoc: str(4),
    documento: str(40),
    ncf: str(2),
    vendedor: str(40),
    nombre: str(120),
    provincia: str(80),
    ciudad: str(80),
    sector: str(80),
    direccion: str(300),
    zona: str(2),
    telefono: str(40),
    sexo: str(1),
    nace: str(10),
    email: str(254),
    pass: str(512),
    confirm: str(512),
    adjunto: str(200),
  },
} as const;
export type RegistrationBody = FromSchema<typeof registrationBody>;

export const registrationReply = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, id: { type: 'string' } },
  required: ['ok', 'id'],
} as const;

// --- profile and sub-accounts -----------------------------------------------

/** What get_cliente answers: the profile without any password or digest. */
const profileRecord = {
  type: 'object',
  properties: {
    uid: { type: 'string' },
    id: { type: 'string' },
    name: { type: 'string' },
    address: { type: 'string' },
    phone: { type: 'string' },
    movil: { type: 'string' },
    birthdate: { type: 'string' },
    email: { type: 'string' },
    email_notify: { type: 'string' },
    adjunto: { type: 'string' },
    doc: { type: 'string' },
    ncf: { type: 'string' },
    provincia: { type: 'string' },
    ciudad: { type: 'string' },
    sector: { type: 'string' },
    agencia: { type: 'string' },
    child_notify: { type: 'boolean' },
    paga_su_factura: { type: 'boolean' },
    control: { type: 'string' },
  },
  additionalProperties: false,
} as const;

/** The account a profile request names. */
export const accountBody = { type: 'object', required: ['uid'], properties: { uid: str(64) } } as const;
export type AccountBody = FromSchema<typeof accountBody>;

export const profileReply = { type: 'array', items: profileRecord } as const;

/** Fields of a profile as the screens send them (every one optional on update). */
const profileFields = {
  name: str(120),
  address: str(300),
  phone: str(40),
  movil: str(40),
  birthdate: str(40),
  email: str(254),
  email_notify: str(1000),
  pass: str(512),
  confirm: str(512),
  /** The caller's current password, asked when he changes his own. */
  actual: str(512),
  adjunto: str(200),
  doc: str(40),
  ncf: str(2),
  provincia: str(80),
  ciudad: str(80),
  sector: str(80),
  agencia: str(80),
  child_notify: { type: 'string', enum: ['true', 'false'] },
  paga_su_factura: { type: 'string', enum: ['true', 'false'] },
  control: str(64),
  uid: str(64),
  id: str(40),
} as const;
/** The profile fields of any of the requests that carry them. */
export type ProfileFields = FromSchema<{ type: 'object'; properties: typeof profileFields }>;

export const profileUpdateBody = { type: 'object', required: ['uid'], properties: profileFields } as const;
export type ProfileUpdateBody = FromSchema<typeof profileUpdateBody>;

export const subAccountBody = { type: 'object', required: ['name', 'email'], properties: profileFields } as const;
export type SubAccountBody = FromSchema<typeof subAccountBody>;

export const subAccountReply = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, uid: { type: 'string' }, id: { type: 'string' } },
} as const;

export const accountListQuery = {
  type: 'object',
  required: ['uid'],
  properties: { uid: str(64), buscar: str(120) },
} as const;
export type AccountListQuery = FromSchema<typeof accountListQuery>;

export const accountListReply = {
  type: 'array',
  items: {
    type: 'object',
    properties: { uid: { type: 'string' }, id: { type: 'string' }, name: { type: 'string' }, email: { type: 'string' } },
    additionalProperties: false,
  },
} as const;
