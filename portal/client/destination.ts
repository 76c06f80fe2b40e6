// The screen a logged-out visitor was sent away from (a notice's link to one
// package, a bookmark): kept in the tab across the login, so the entry page
// opens it instead of the home screen. Only a portal screen of this folder
// is ever kept, so the link cannot lead the login anywhere else.

const KEY = 'qorDestino';
/** A link followed and then left for longer than this opens the home screen. */
const KEEP_MS = 30 * 60 * 1000;
const SCREEN = /^client_[a-z_]+\.html(\?[A-Za-z0-9_.~%+=&-]{0,200})?$/;
/** Screens a logged-out visitor is meant to see anyway: no way back to them. */
const NOT_KEPT = new Set(['client_login.html', 'client_register.html']);

/** Whether `address` ("client_inventory.html?recibo=…") names a portal screen that may be kept. */
export function isScreenAddress(address: string): boolean {
  return SCREEN.test(address) && !NOT_KEPT.has(address.split('?')[0]);
}

/** Keeps the screen of `url` (this page's address) for after the login. */
export function keepDestination(url: URL): void {
  const address = (url.pathname.split('/').pop() ?? '') + url.search;
  if (!isScreenAddress(address)) return;
  try {
    sessionStorage.setItem(KEY, JSON.stringify({ address, at: Date.now() }));
  } catch {
    // Without the per-tab store the login opens the home screen.
  }
}

/** The kept screen, taken out of the store; null when there is none worth opening. */
export function takeDestination(now = Date.now()): string | null {
  let text: string | null;
  try {
    text = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { address?: unknown; at?: unknown };
    if (typeof value.address !== 'string' || typeof value.at !== 'number') return null;
    if (now - value.at > KEEP_MS || value.at > now) return null;
    return isScreenAddress(value.address) ? value.address : null;
  } catch {
    return null;
  }
}
