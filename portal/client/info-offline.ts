// Offline screen: probes the service every 2 s and, once it answers, goes
// back to the screen the connectivity watchdog left, which then loads afresh.
import './offline.css';
import { serviceUrl } from '../settings.ts';

const PROBE_EVERY_MS = 2000;
const BACK_AFTER_MS = 1000;

let timer: ReturnType<typeof setInterval> | undefined;

function reconnected(): void {
  if (timer === undefined) return; // a slower probe answered too
  clearInterval(timer);
  timer = undefined;
  document.getElementById('disconnected')!.hidden = true;
  document.getElementById('connecting')!.hidden = false;
  setTimeout(() => history.back(), BACK_AFTER_MS);
}

function probe(): void {
  fetch(serviceUrl('offline-net'), { cache: 'no-store', credentials: 'include' }).then(
    (response) => {
      if (response.ok) reconnected();
    },
    () => undefined,
  );
}

function start(): void {
  timer = setInterval(probe, PROBE_EVERY_MS);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
