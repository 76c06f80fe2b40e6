import type { FromSchema } from 'json-schema-to-ts';

/** The customer record the portal keeps after login; never a password or digest. */
const customerRecord = {
  type: 'object',
  properties: {
    uid: { type: 'string' },
    id: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    adjunto: { type: 'string' },
    birthdate: { type: 'string' },
    phone: { type: 'string' },
    movil: { type: 'string' },
    address: { type: 'string' },
  },
  required: ['uid', 'id', 'name', 'adjunto', 'birthdate'],
  additionalProperties: false,
} as const;

export const loginBody = {
  type: 'object',
  required: ['user', 'pass'],
  properties: {
    user: { type: 'string', minLength: 1, maxLength: 254 },
    pass: { type: 'string', minLength: 1, maxLength: 512 },
  },
} as const;
export type LoginBody = FromSchema<typeof loginBody>;

export const loginReply = { type: 'array', items: customerRecord } as const;
