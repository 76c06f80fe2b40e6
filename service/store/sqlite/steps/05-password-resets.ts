import type { Migration } from '../schema.ts';
import { PASSWORD_RESETS } from '../../steps.ts';

export default {
  name: 'password reset links',
  sql: `
      -- One row per link sent; only the digest of the link's token is kept.
${PASSWORD_RESETS}
    `,
} satisfies Migration;
