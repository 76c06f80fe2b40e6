// The connectivity watchdog: while a framework page is open it asks the company
// web service every few seconds whether it answers. At the first probe that
// fails a page that needs the service leaves for the offline screen of its own
// folder, which brings it back once the service answers; a page working on its
// local tables (local mode) stays, says so, and goes on working.
import { serviceAddress } from './config.ts';
import { offlineNotice } from './offline-notice.ts';

export const PROBE_INTERVAL_MS = 5000;
export const OFFLINE_PAGE = 'info-offline.html';

export interface Watchdog {
  stop(): void;
}

export interface WatchdogOptions {
  /** The company web service's `offline-net` when left out (read at each probe: see config.ts). */
  probeUrl?: string;
  intervalMs?: number;
  /** Whether the page works on local tables now (asked at each failed probe). */
  localMode?: () => boolean;
}

export function startWatchdog(options: WatchdogOptions = {}): Watchdog {
  const { intervalMs = PROBE_INTERVAL_MS, localMode = () => false } = options;
  const probeUrl = () => options.probeUrl ?? serviceAddress('offline-net');
  const notice = offlineNotice();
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

  function offline(): void {
    if (away) return;
    if (localMode()) {
      notice.show();
      return;
    }
    away = true;
    location.assign(new URL(OFFLINE_PAGE, location.href).href);
  }

  // Probes are independent: a slow answer never holds back the next one.
  async function probe(): Promise<void> {
    if (away) return;
    let ok = false;
    try {
      const reply = await fetch(probeUrl(), { credentials: 'include', cache: 'no-store' });
      ok = reply.ok;
      // The content is ignored; reading it lets the connection be reused.
      void reply.arrayBuffer().catch(() => undefined);
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return;
    }
    if (ok) notice.hide();
    else offline();
  }

  const timer = setInterval(() => void probe(), intervalMs);
  return {
    stop() {
      clearInterval(timer);
      notice.hide();
      removeEventListener('pagehide', onHide);
      removeEventListener('pageshow', onShow);
    },
  };
}
