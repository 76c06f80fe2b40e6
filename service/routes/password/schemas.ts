import type { FromSchema } from 'json-schema-to-ts';

// The forms of the forgotten-password pages. Every field is optional: an
// empty or missing one is answered with the form again and its reason.

const textField = (max: number) => ({ type: 'string', maxLength: max }) as const;

export const linkRequestBody = { type: 'object', properties: { email: textField(254) } } as const;
export type LinkRequestBody = FromSchema<typeof linkRequestBody>;

export const linkQuery = { type: 'object', properties: { token: textField(64) } } as const;
export type LinkQuery = FromSchema<typeof linkQuery>;

export const newPasswordBody = {
  type: 'object',
  properties: { token: textField(64), pass: textField(512), confirm: textField(512) },
} as const;
export type NewPasswordBody = FromSchema<typeof newPasswordBody>;
