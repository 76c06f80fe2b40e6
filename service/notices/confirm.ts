// Proof that a mobile number is the customer's before any notice goes to it
// by WhatsApp: a six-digit code sent there, typed back in Mi Perfil. Only a
// salted digest of the code is kept; a code lasts ten minutes and takes five
// tries, and how many codes a customer may ask for is held back in limits.ts.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { NoticePreferences } from '../store/notices.ts';
import { sameSecret } from './sign.ts';
import { whatsappNumber } from './whatsapp.ts';

export const CODE_MINUTES = 10;
export const CODE_TRIES = 5;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// The customer and the number are in the digest: a code proves one number for one customer.
const hashed = (salt: string, customerUid: string, number: string, code: string) =>
  createHash('sha256').update(`${salt}:${customerUid}:${number}:${code}`).digest('base64url');

export function codeDigest(customerUid: string, number: string, code: string): string {
  const salt = randomBytes(12).toString('base64url');
  return `${salt}.${hashed(salt, customerUid, number, code)}`;
}

export function codeMatches(digest: string, customerUid: string, number: string, code: string): boolean {
  const [salt, kept] = digest.split('.');
  if (!salt || !kept) return false;
  return sameSecret(hashed(salt, customerUid, number, code), kept);
}

/**
 * The number WhatsApp notices may go to: the confirmed one while it is still
 * the customer's mobile; '' otherwise (never confirmed, or the mobile changed since).
 */
export function confirmedNumber(prefs: Pick<NoticePreferences, 'confirmed'>, movil: string): string {
  const current = whatsappNumber(movil);
  return current !== '' && prefs.confirmed === current ? current : '';
}
