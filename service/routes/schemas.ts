// Schemas shared by several route files.

export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

/** The customer record the portal keeps after login; never a password or digest. */
export const customerRecord = {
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

export const okReply = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
  required: ['ok'],
} as const;

/**
 * The fields of a query or body that no schema checks: anything may come,
 * and the handler looks at each value's type itself.
 */
export type UncheckedFields = Record<string, unknown>;
