import type { FromSchema } from 'json-schema-to-ts';

/** A message left with the chat stand-in's form. */
export const messageBody = {
  type: 'object',
  required: ['name', 'email', 'message'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' },
    email: { type: 'string', maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' },
    message: { type: 'string', minLength: 1, maxLength: 4000, pattern: '\\S' },
    page: { type: 'string', maxLength: 2000 },
    department: { type: 'string', maxLength: 20 },
  },
} as const;
export type MessageBody = FromSchema<typeof messageBody>;
