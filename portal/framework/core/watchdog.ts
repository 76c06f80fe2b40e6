// The connectivity watchdog: while a framework page is open it asks the company
// web service every few seconds whether it answers, and leaves for the offline
// screen at the first probe that fails.
import { serviceUrl } from '../../settings.ts';

export const PROBE_INTERVAL_MS = 5000;
export const OFFLINE_PAGE = 'info-offline.html';

export interface Watchdog {
  stop(): void;
}

export function startWatchdog(probeUrl = serviceUrl('offline-net'), intervalMs = PROBE_INTERVAL_MS): Watchdog {
  // Set while the page is being left: probes cut off by the move are no failure.
  let away = false;
  const onHide = () => {
    away = true;
  };
  const onShow = () => {
    // Back from the offline screen (or any page) through the history cache.
    away = false;
  };
  addEventListener('pagehide', onHide);
  addEventListener('pageshow', onShow);

  function goOffline(): void {
    if (away) return;
    away = true;
    location.assign(new URL(OFFLINE_PAGE, location.href).href);
  }

  // Probes are independent: a slow answer never holds back the next one.
  async function probe(): Promise<void> {
    if (away) return;
    let ok = false;
    try {
      const reply = await fetch(probeUrl, { credentials: 'include', cache: 'no-store' });
      ok = reply.ok;
      // The content is ignored; reading it lets the connection be reused.
      void reply.arrayBuffer().catch(() => undefined);
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return;
    }
    if (!ok) goOffline();
  }

  const timer = setInterval(() => void probe(), intervalMs);
  return {
    stop() {
      clearInterval(timer);
      removeEventListener('pagehide', onHide);
      removeEventListener('pageshow', onShow);
    },
  };
}
