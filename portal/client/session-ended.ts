// A session the service no longer knows (the password changed on another
// device, the login expired, the cookies were cleared) while the device still
// holds the customer's record. Every screen would otherwise keep asking with a
// session that answers 401 and stay empty without a word, so the first such
// answer ends the visit on the device too and the login says why.
import { forgetCustomer } from './session.ts';
import { keepDestination } from './destination.ts';

/** Per-tab flag that carries the reason over to the login screen, read once there. */
const NOTICE_KEY = 'qorSesionTerminada';
export const ENDED_TEXT = 'Su sesión ha terminado; inicie sesión de nuevo';

let leaving = false;

function requestUrl(input: RequestInfo | URL): string {
  if (input instanceof Request) return input.url;
  return new URL(String(input), location.href).href;
}

/**
 * Watches every reply of `fetch` on this page: a 401 from an address under
 * `serviceBase` drops the stored customer and moves to `loginPage`. The
 * request that met it never settles, so no screen acts on a reply that only
 * says the customer is gone.
 */
export function endSessionOn401(serviceBase: string, loginPage: string): void {
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await send(input, init);
    if (response.status !== 401 || !(response.url || requestUrl(input)).startsWith(serviceBase)) return response;
    leave(loginPage);
    return new Promise<Response>(() => undefined);
  };
  // Uploads go through XMLHttpRequest (it reports their progress): its 401 ends the visit too.
  const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    if (requestUrl(args[1] as string | URL).startsWith(serviceBase)) {
      this.addEventListener('load', () => {
        if (this.status === 401) leave(loginPage);
      });
    }
    open.apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
}

function leave(loginPage: string): void {
  if (leaving) return;
  leaving = true;
  forgetCustomer();
  try {
    sessionStorage.setItem(NOTICE_KEY, '1');
  } catch {
    // Without the per-tab store the login opens without the reason.
  }
  keepDestination(new URL(location.href));
  document.documentElement.style.visibility = 'hidden';
  location.replace(loginPage);
}

/** On the login screen: shows, once, why the customer has to log in again, ahead of `before`. */
export function showSessionEnded(before: Element): void {
  let ended: boolean;
  try {
    ended = sessionStorage.getItem(NOTICE_KEY) !== null;
    sessionStorage.removeItem(NOTICE_KEY);
  } catch {
    return;
  }
  if (!ended) return;
  const notice = document.createElement('div');
  notice.id = 'sesionTerminada';
  notice.className = 'alert alert-warning py-2 mb-3 text-center';
  notice.setAttribute('role', 'status');
  notice.textContent = ENDED_TEXT;
  before.before(notice);
}
