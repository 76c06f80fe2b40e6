import type { FromSchema } from 'json-schema-to-ts';

// What the notice choices of the profile send. The handlers' types are read
// off these schemas, so what is checked and what the code expects stay one.

const flag = { type: 'string', enum: ['0', '1'] } as const;

export const choicesBody = {
  type: 'object',
  required: ['email', 'whatsapp'],
  properties: { email: flag, whatsapp: flag, kinds: { type: 'string', maxLength: 200 } },
} as const;
export type ChoicesBody = FromSchema<typeof choicesBody>;

export const confirmBody = {
  type: 'object',
  required: ['codigo'],
  properties: { codigo: { type: 'string', maxLength: 40 } },
} as const;
export type ConfirmBody = FromSchema<typeof confirmBody>;

/** The one-click link's fields, as a mail program may mangle them: each is checked by hand. */
export type OptOutQuery = Record<string, unknown>;
