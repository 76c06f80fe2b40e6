import type { FromSchema } from 'json-schema-to-ts';
import { ORDER_ID } from '../../paypal.ts';

/** An order (or a capture) named in the address. */
export const orderParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ORDER_ID.source } },
} as const;
export type OrderParams = FromSchema<typeof orderParams>;
