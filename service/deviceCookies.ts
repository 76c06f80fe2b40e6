// A browser that has logged in to an account keeps a device cookie for it:
// the account, a random nonce and the installation's signature of both. At
// the login its tries for that account are counted by themselves, so that
// strangers guessing the account's password, or sharing the browser's
// address, never hold it back (see limits.ts). One browser may be used by a
// family or a desk's staff: the cookie keeps the last few accounts.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a browser is remembered after its last login. */
export const DEVICE_COOKIE_DAYS = 365;
/** Accounts one browser is remembered for; the one logged in to longest ago gives way. */
export const DEVICE_ACCOUNTS = 5;

// <account, base64url>.<nonce>.<signature>; an account of more than 192 bytes is never remembered.
const ENTRY = /^([A-Za-z0-9_-]{1,256})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;
const SEPARATOR = '~';
/** Longer values are not read at all: no signature is checked for a stuffed cookie. */
const MAX_VALUE = (256 + 1 + 22 + 1 + 43 + 1) * DEVICE_ACCOUNTS;

export interface DeviceEntry {
  account: string;
  nonce: string;
  /** The entry as it stands in the cookie. */
  text: string;
}

export interface DeviceCookies {
  /** The entry of one of `accounts` that this installation signed for this door, if the cookie holds one. */
  find(value: unknown, accounts: readonly string[]): DeviceEntry | undefined;
  /** The cookie after `account` logged in: a fresh entry first, the other valid ones after it. */
  renewed(value: unknown, account: string): string | undefined;
}

/** Device cookies of one login door, signed with `key`; a door's cookie means nothing at another. */
export function deviceCookies(key: string, door: string): DeviceCookies {
  const sign = (account: string, nonce: string) => createHmac('sha256', key).update(`${door}\n${account}\n${nonce}`).digest();

  function entries(value: unknown): DeviceEntry[] {
    if (typeof value !== 'string' || value.length > MAX_VALUE) return [];
    const found: DeviceEntry[] = [];
    for (const text of value.split(SEPARATOR).slice(0, DEVICE_ACCOUNTS)) {
      const parts = ENTRY.exec(text);
      if (!parts) continue;
      const [, encoded, nonce, signature] = parts;
      const given = Buffer.from(signature, 'base64url');
      const account = Buffer.from(encoded, 'base64url').toString('utf8');
      // A re-encoding that differs is not what was signed (padding bits, a broken character).
      if (Buffer.from(account, 'utf8').toString('base64url') !== encoded) continue;
      if (given.length === 32 && timingSafeEqual(given, sign(account, nonce))) found.push({ account, nonce, text });
    }
    return found;
  }

  return {
    find: (value, accounts) => entries(value).find((entry) => accounts.includes(entry.account)),
    renewed(value, account) {
      const encoded = Buffer.from(account, 'utf8').toString('base64url');
      if (!account || encoded.length > 256) return undefined;
      const nonce = randomBytes(16).toString('base64url');
      const fresh = `${encoded}.${nonce}.${sign(account, nonce).toString('base64url')}`;
      const others = entries(value).filter((entry) => entry.account !== account).map((entry) => entry.text);
      return [fresh, ...others].slice(0, DEVICE_ACCOUNTS).join(SEPARATOR);
    },
  };
}
