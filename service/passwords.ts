import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hashSync, parseOptions, type Algorithm, type Options } from '@node-rs/argon2';
import { hashOnThread, verifyOnThread } from './hashThreads.ts';

// Passwords are kept only as salted argon2id digests, in the usual encoded form
//   $argon2id$v=19$m=19456,t=2,p=1$<salt>$<digest>
// which carries its own cost, so the cost can be raised later: a stored
// digest made at a lower one is replaced at the owner's next login
// (`needsRehash`). Digests from before argon2 were scrypt, in the form
//   scrypt$N$r$p$<salt base64>$<digest base64>
// and are still checked until their owners log in again.

// 2 is argon2id; the binding declares its algorithms as a const enum, which
// an isolated-module build cannot read.
const ARGON2ID = 2 as Algorithm;
const COST: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export async function hashPassword(password: string): Promise<string> {
  return hashOnThread(password, COST);
}

/** For loading fixed data at start-up, where waiting is no concern. */
export function hashPasswordSync(password: string): string {
  return hashSync(password, COST);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
  if (!stored.startsWith('$argon2')) return false;
  try {
    return await verifyOnThread(stored, password);
  } catch {
    // A damaged digest lets nobody in.
    return false;
  }
}

/** Whether a stored digest was made otherwise than `hashPassword` makes one now. */
export function needsRehash(stored: string): boolean {
  if (!stored.startsWith('$argon2id$')) return true;
  try {
    const made = parseOptions(stored);
    return (
      made.algorithm !== ARGON2ID ||
      made.memoryCost < COST.memoryCost! ||
      made.timeCost < COST.timeCost! ||
      made.parallelism !== COST.parallelism
    );
  } catch {
    return true;
  }
}

// Checked against when the login names nobody, so that a wrong e-mail costs
// as long as a wrong password and the reply time tells nothing.
const decoy = hashPasswordSync(randomBytes(12).toString('hex'));
export async function burnPasswordCheck(password: string): Promise<void> {
  await verifyPassword(password, decoy);
}

// --- the digests of before argon2 -------------------------------------------

const SCRYPT_MAXMEM = 64 * 1024 * 1024;

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  try {
    const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: SCRYPT_MAXMEM });
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}
