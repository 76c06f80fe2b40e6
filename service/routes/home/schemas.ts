import type { FromSchema } from 'json-schema-to-ts';

const mailbox = {
  type: 'object',
  properties: {
    address: { type: 'string' },
    city: { type: 'string' },
    state: { type: 'string' },
    zip: { type: 'string' },
    country: { type: 'string' },
    phone: { type: 'string' },
  },
  required: ['address', 'city', 'state', 'zip', 'country', 'phone'],
} as const;

export const mailboxesReply = {
  type: 'object',
  properties: { miami: mailbox, china: mailbox },
  required: ['miami', 'china'],
} as const;

export const birthdayQuery = {
  type: 'object',
  required: ['hh'],
  properties: { hh: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
export type BirthdayQuery = FromSchema<typeof birthdayQuery>;

export const glanceReply = {
  type: 'object',
  properties: {
    en_camino: { type: 'integer' },
    listos: { type: 'integer' },
    por_pagar: { type: 'string' },
    facturas_pendientes: { type: 'integer' },
  },
  required: ['en_camino', 'listos', 'por_pagar', 'facturas_pendientes'],
} as const;
