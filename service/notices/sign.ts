// The link in every notice e-mail that stops them: it names the customer and
// carries an HMAC of his uid under the service's secret, so it needs no login
// and cannot be made up for another customer.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.ts';

// Only a demo may do without a secret of its own; its links then prove nothing.
const DEMO_SECRET = 'qor-express-demo-avisos';

export const OPT_OUT_PATH = '/avisos/baja';

/** The secret the links are signed with; '' when the deployment set none (notice e-mails stay off). */
export function noticeSecret(config: Pick<Config, 'noticeSecret' | 'demo'>): string {
  return config.noticeSecret || (config.demo ? DEMO_SECRET : '');
}

function signature(secret: string, customerUid: string): string {
  return createHmac('sha256', secret).update(`baja-correo:${customerUid}`).digest('base64url');
}

export function optOutLink(config: Pick<Config, 'noticeSecret' | 'demo' | 'publicUrl'>, customerUid: string): string {
  const query = new URLSearchParams({ c: customerUid, f: signature(noticeSecret(config), customerUid) });
  return `${config.publicUrl.replace(/\/+$/, '')}${OPT_OUT_PATH}?${query}`;
}

/** Whether two texts are the same, in a time that does not tell how much of them matched. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether `sig` is this service's signature for the customer. */
export function validOptOut(config: Pick<Config, 'noticeSecret' | 'demo'>, customerUid: string, sig: string): boolean {
  const secret = noticeSecret(config);
  if (!secret || !customerUid || !sig) return false;
  return sameSecret(sig, signature(secret, customerUid));
}
