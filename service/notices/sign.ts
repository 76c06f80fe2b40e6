// The links of notice e-mails that work without a login: the one that stops
// notice e-mails, and a package photo's. Each carries an HMAC under the
// installation's signing key, so none can be made up for another customer or
// another file: the deployment's NOTICE_SECRET when it sets one, otherwise a
// random key the installation made for itself once and keeps in its store
// (every instance on the database signs with it).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Store } from '../store/index.ts';

export const OPT_OUT_PATH = '/avisos/baja';

/** Under this name the installation keeps its own signing key. */
const KEY_NAME = 'links';
const DAY_S = 24 * 60 * 60;

export interface SigningKey {
  /** The key links are signed and checked with. */
  get(): Promise<string>;
}

/**
 * The installation's signing key, read (or made) on first use. A failed read
 * (the database away for a moment) is not kept: the next use asks again.
 */
export function signingKey(config: Pick<Config, 'noticeSecret'>, store: Pick<Store, 'keys'>): SigningKey {
  let kept: Promise<string> | undefined;
  return {
    get() {
      if (config.noticeSecret) return Promise.resolve(config.noticeSecret);
      kept ??= store.keys.kept(KEY_NAME, randomBytes(32).toString('base64url')).catch((err: unknown) => {
        kept = undefined;
        throw err;
      });
      return kept;
    },
  };
}

/**
 * Whether notice e-mails go out: in a demo, or where the deployment set
 * NOTICE_SECRET (without it, a deployment has not chosen to send them).
 */
export function noticeMailOn(config: Pick<Config, 'noticeSecret' | 'demo'>): boolean {
  return Boolean(config.noticeSecret) || config.demo;
}

function signature(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url');
}

const base = (config: Pick<Config, 'publicUrl'>) => config.publicUrl.replace(/\/+$/, '');

/** Whether two texts are the same, in a time that does not tell how much of them matched. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const optOutText = (customerUid: string) => `baja-correo:${customerUid}`;

export function optOutLink(config: Pick<Config, 'publicUrl'>, key: string, customerUid: string): string {
  const query = new URLSearchParams({ c: customerUid, f: signature(key, optOutText(customerUid)) });
  return `${base(config)}${OPT_OUT_PATH}?${query}`;
}

/** Whether `sig` is this installation's signature for the customer. */
export function validOptOut(key: string, customerUid: string, sig: string): boolean {
  if (!key || !customerUid || !sig) return false;
  return sameSecret(sig, signature(key, optOutText(customerUid)));
}

// The end (in seconds) is signed with the name: a link cannot be stretched.
const fileText = (name: string, exp: string) => `archivo:${name}:${exp}`;

/** The address of a stored file that anyone holding it may open until `fileLinkDays` from `now`. */
export function fileLink(config: Pick<Config, 'publicUrl' | 'fileLinkDays'>, key: string, name: string, now = Date.now()): string {
  const exp = String(Math.floor(now / 1000) + Math.round(config.fileLinkDays * DAY_S));
  const query = new URLSearchParams({ exp, sig: signature(key, fileText(name, exp)) });
  return `${base(config)}/private/client/files/${encodeURIComponent(name)}?${query}`;
}

/** Whether `exp` and `sig` (as the request gave them) make a live signed link to the file. */
export function validFileLink(key: string, name: string, exp: unknown, sig: unknown, now = Date.now()): boolean {
  if (!key || typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
  if (Number(exp) * 1000 <= now) return false;
  return sameSecret(sig, signature(key, fileText(name, exp)));
}
