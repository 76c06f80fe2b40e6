import type { FromSchema } from 'json-schema-to-ts';

// The request paths of framework applications. Their table paths build
// their body schemas from field names, and read each field with its type
// checked; only the login has a fixed shape.

export const rowList = { type: 'array', items: { type: 'object', additionalProperties: true } } as const;

export const loginBody = {
  type: 'object',
  required: ['user', 'pass'],
  properties: { user: { type: 'string' }, pass: { type: 'string' } },
} as const;
export type LoginBody = FromSchema<typeof loginBody>;
