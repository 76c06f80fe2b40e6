import type { FromSchema } from 'json-schema-to-ts';

// What the coupon and referral screens send and get back.

const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const coupon = {
  type: 'object',
  properties: { id: { type: 'string' }, descripcion: { type: 'string' }, cotejo: { type: 'string' } },
  required: ['id', 'descripcion', 'cotejo'],
  additionalProperties: false,
} as const;

const friend = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    email: { type: 'string' },
    registrado: { type: 'boolean' },
    primer_envio_realizado: { type: 'boolean' },
  },
  required: ['name', 'email', 'registrado', 'primer_envio_realizado'],
  additionalProperties: false,
} as const;

export const couponsQuery = { type: 'object', required: ['cliente'], properties: { cliente: str(64) } } as const;
export type CouponsQuery = FromSchema<typeof couponsQuery>;

export const couponsReply = { type: 'array', items: coupon } as const;

export const friendsBody = { type: 'object', required: ['cliente'], properties: { cliente: str(64) } } as const;
export type FriendsBody = FromSchema<typeof friendsBody>;

export const friendsReply = { type: 'array', items: friend } as const;

export const addressBody = { type: 'object', required: ['correo'], properties: { correo: str(254) } } as const;
export type AddressBody = FromSchema<typeof addressBody>;

/** Why an address may not be referred; empty when it may. */
export const refusalReply = {
  type: 'array',
  items: { type: 'object', properties: { razon: { type: 'string' } }, required: ['razon'], additionalProperties: false },
} as const;

export const referralBody = {
  type: 'object',
  required: ['nombre', 'email', 'telefono', 'cliente', 'cliente_nombre'],
  properties: { nombre: str(120), email: str(254), telefono: str(40), cliente: str(64), cliente_nombre: str(120) },
} as const;
export type ReferralBody = FromSchema<typeof referralBody>;

export const volumetricNoticeBody = { type: 'object', required: ['recibo'], properties: { recibo: str(64) } } as const;
export type VolumetricNoticeBody = FromSchema<typeof volumetricNoticeBody>;
