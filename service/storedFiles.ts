import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import type { Store, StoreScope } from './store/index.ts';
import type { FileStore } from './fileStore.ts';
import { avatarPng } from './demo/png.ts';

// Uploaded files live in the file store under names the service makes up:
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

/** Stores bytes under a fresh name, records it, and answers the name. */
export async function saveBytes(store: StoreScope, files: FileStore, bytes: Buffer, originalName: string, mime?: string): Promise<string> {
  const fresh = freshName(originalName);
  await files.put(fresh.name, bytes);
  await store.files.add({ name: fresh.name, originalName, mime: mime ?? fresh.mime, size: bytes.length });
  return fresh.name;
}

/** Puts the default photo in place on every start (a new folder or database lacks it). */
export async function ensureBuiltinFiles(store: Store, files: FileStore): Promise<void> {
  // The picture is a PNG whatever its name says; it is served with its real type.
  const bytes = avatarPng([189, 195, 199, 255], [255, 255, 255, 255], 150);
  // Instances starting together on one folder may each write it: the bytes are the same, and each write lands whole.
  if (!await files.exists(DEFAULT_PHOTO)) await files.put(DEFAULT_PHOTO, bytes);
  // ...and on one database: asked again under the write lock, so only the first records it.
  if (await store.files.find(DEFAULT_PHOTO)) return;
  await store.transaction(async (tx) => {
    if (!await tx.files.find(DEFAULT_PHOTO)) {
      await tx.files.add({ name: DEFAULT_PHOTO, originalName: DEFAULT_PHOTO, mime: 'image/png', size: bytes.length });
    }
  });
}
