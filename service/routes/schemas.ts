// Schemas shared by several route families.

export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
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
