// How many bytes one uploader (a logged-in customer or desk user) may store
// within a window. Each file is added once it is whole and its size known;
// an upload that would go over is refused and its file removed.
//
// The counts are kept in the store beside the rate limits, so every instance
// on one database counts the same bytes.
import type { Store } from './store/index.ts';

export interface ByteQuota {
  /** Milliseconds until the uploader may store anything again; 0 while he has bytes left. */
  waitOf(uploader: string): Promise<number>;
  /** Adds `bytes` to the uploader's window, unless that goes over: then answers the wait, and adds nothing. */
  take(uploader: string, bytes: number): Promise<{ ok: true } | { ok: false; waitMs: number }>;
}

export function storeQuota(store: Store, limitBytes: number, windowMs: number): ByteQuota {
  const key = (uploader: string) => `upload-bytes:${uploader}`;
  // A window that has not begun would begin with this upload and last whole.
  const waitOf = (ttl: number) => (ttl > 0 ? ttl : windowMs);
  return {
    async waitOf(uploader) {
      const counted = await store.limits.read(key(uploader), windowMs);
      return counted.current >= limitBytes ? waitOf(counted.ttl) : 0;
    },
    // Read and add in one transaction, so two uploads at once cannot both fit in what is left.
    take: (uploader, bytes) =>
      store.transaction(async (tx) => {
        const counted = await tx.limits.read(key(uploader), windowMs);
        if (counted.current + bytes > limitBytes) return { ok: false as const, waitMs: waitOf(counted.ttl) };
        await tx.limits.add(key(uploader), bytes, windowMs);
        return { ok: true as const };
      }),
  };
}
