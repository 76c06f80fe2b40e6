import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Store, StoreScope } from './store/index.ts';
import { avatarPng } from './demo/png.ts';

// Uploaded files live in one flat folder under names the service makes up:
// 128 random bits in hex, plus the original extension when it is one of
// these. Anything else is kept without extension and served as plain bytes.
export const SAFE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
};
export const GENERIC_TYPE = 'application/octet-stream';

/** The default photo of a customer without one; every installation has it. */
export const DEFAULT_PHOTO = 'pp.jpg';

/** A fresh stored name for a file that came with `originalName`, and its type. */
export function freshName(originalName: string): { name: string; mime: string } {
  const ext = extname(originalName).toLowerCase();
  const mime = SAFE_TYPES[ext];
  const stem = randomBytes(16).toString('hex');
  return mime ? { name: stem + ext, mime } : { name: stem, mime: GENERIC_TYPE };
}

/** Full path of a stored name inside the folder, or undefined if it would leave it. */
export function pathInside(filesDir: string, name: string): string | undefined {
  const root = resolve(filesDir);
  const path = resolve(root, name);
  return path.startsWith(root + sep) && !name.includes('/') && !name.includes('\\') ? path : undefined;
}

/** Writes bytes under a fresh name, records it, and answers the name. */
export async function saveBytes(store: StoreScope, filesDir: string, bytes: Buffer, originalName: string, mime?: string): Promise<string> {
  const fresh = freshName(originalName);
  mkdirSync(filesDir, { recursive: true });
  writeFileSync(join(filesDir, fresh.name), bytes);
  await store.files.add({ name: fresh.name, originalName, mime: mime ?? fresh.mime, size: bytes.length });
  return fresh.name;
}

/** Puts the default photo in place on every start (a new folder lacks it). */
export async function ensureBuiltinFiles(store: Store, filesDir: string): Promise<void> {
  mkdirSync(filesDir, { recursive: true });
  const path = join(filesDir, DEFAULT_PHOTO);
  // The picture is a PNG whatever its name says; it is served with its real type.
  const bytes = avatarPng([189, 195, 199, 255], [255, 255, 255, 255], 150);
  if (!existsSync(path)) writeFileSync(path, bytes);
  if (!await store.files.find(DEFAULT_PHOTO)) {
    await store.files.add({ name: DEFAULT_PHOTO, originalName: DEFAULT_PHOTO, mime: 'image/png', size: bytes.length });
  }
}
