// How many bytes one uploader (a logged-in customer or desk user) may store
// within a window. Each file is added once it is whole and its size known;
// an upload that would go over is refused and its file removed.
//
// The counts are kept in memory; the interface is all `subir` sees, so they
// can move to the database without touching it.

export interface ByteQuota {
  /** Milliseconds until the uploader may store anything again; 0 while he has bytes left. */
  waitOf(uploader: string): number;
  /** Adds `bytes` to the uploader's window, unless that goes over: then answers the wait, and adds nothing. */
  take(uploader: string, bytes: number): { ok: true } | { ok: false; waitMs: number };
}

interface Window {
  start: number;
  used: number;
}

export function memoryQuota(limitBytes: number, windowMs: number, now: () => number = Date.now): ByteQuota {
  const windows = new Map<string, Window>();

  function current(uploader: string): Window {
    const at = now();
    let window = windows.get(uploader);
    if (!window || window.start + windowMs <= at) {
      forgetEnded(at);
      window = { start: at, used: 0 };
      windows.set(uploader, window);
    }
    return window;
  }

  function forgetEnded(at: number): void {
    for (const [key, window] of windows) if (window.start + windowMs <= at) windows.delete(key);
  }

  const waitUntilEnd = (window: Window) => Math.max(1, window.start + windowMs - now());

  return {
    waitOf(uploader) {
      const window = current(uploader);
      return window.used >= limitBytes ? waitUntilEnd(window) : 0;
    },
    take(uploader, bytes) {
      const window = current(uploader);
      if (window.used + bytes > limitBytes) return { ok: false, waitMs: waitUntilEnd(window) };
      window.used += bytes;
      return { ok: true };
    },
  };
}
