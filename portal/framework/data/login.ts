// Logging in with the page's login form, and out.
import Modal from 'bootstrap/js/dist/modal.js';
import { md5 } from '../core/ids.ts';
import { isOnline, ns } from './context.ts';
import { localPassDigest } from './pass-digest.ts';
import { save, userKey } from './registry.ts';
import { data_request } from './request.ts';
import { moveTo, session } from './session.ts';
import { Request } from './sql.ts';
import type { Row } from './engine.ts';

export const REFUSED_TEXT = 'Usuario y/o Clave incorrecta.';
const RENEWAL_WAIT_MS = 3000;

function refused(text = REFUSED_TEXT): void {
  const box = document.createElement('div');
  box.className = 'modal fade brenlo-login-refused';
  box.tabIndex = -1;
  box.setAttribute('role', 'alertdialog');
  box.innerHTML = `<div class="modal-dialog modal-dialog-centered modal-sm"><div class="modal-content">
    <div class="modal-body"><h5 class="text-danger mb-3"></h5>
    <button type="button" class="btn btn-primary w-100" data-accept>Aceptar</button></div></div></div>`;
  box.querySelector('h5')!.textContent = text;
  document.body.appendChild(box);
  const modal = new Modal(box, { backdrop: 'static', keyboard: false });
  box.querySelector('[data-accept]')!.addEventListener('click', () => modal.hide());
  box.addEventListener('hidden.bs.modal', () => {
    modal.dispose();
    box.remove();
  }, { once: true });
  modal.show();
}

/** Logs in with the `user` and `pass` fields of the page's element marked `login`. */
export async function login(): Promise<void> {
  const form = document.querySelector('[login]');
  const field = (name: string) => form?.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
  const user = field('user').trim().toLowerCase();
  const digest = md5(field('pass'));
  let rows: Row[];
  // The service's own words when it refused for another reason than the password (too many tries, busy).
  let refusal: string | undefined;
  const serviceRefusal = (err: unknown) => {
    const { status, message } = (err ?? {}) as { status?: unknown; message?: unknown };
    return typeof status === 'number' && status !== 401 && typeof message === 'string' && message ? message : undefined;
  };
  try {
    if (isOnline()) {
      const reply = await data_request<Row[]>('login-online', { user, pass: digest });
      rows = Array.isArray(reply) ? reply : [];
    } else {
      const found = await Request(
        'select * from login where lower(trim(id)) = $1 or lower(trim(email)) = $1',
        [user],
      );
      // The stored value is bound to the row, so it is worth nothing on another row or on the server.
      rows = found.filter((row) => row.pass === localPassDigest(row.uid, digest) && String(row.inactive) !== 'true');
      // The channel needs the service's session too: renew it while the service is reachable. A user
      // whose password this device does not hold (the service gives each device its own user's only)
      // is let in by the service's answer. Not waited for long: without the service the local login goes on.
      const renewal = data_request<Row[]>('login-online', { user, pass: digest }).then(
        (reply) => (Array.isArray(reply) ? reply : []),
        (err: unknown) => {
          refusal = serviceRefusal(err);
          return [] as Row[];
        },
      );
      const answer = await Promise.race([renewal, new Promise<Row[]>((resolve) => setTimeout(() => resolve([]), RENEWAL_WAIT_MS))]);
      if (!rows.length) rows = answer;
    }
  } catch (err) {
    refusal = serviceRefusal(err);
    rows = [];
  }
  if (!rows.length) {
    refused(refusal);
    return;
  }
  const record: Record<string, unknown> = { ...rows[0] };
  delete record.pass;
  delete record.confirm;
  ns().User = record;
  save();
  moveTo('main');
}

/** Ends the user's session on this device and goes back to the login page. */
export function logout(): void {
  try {
    localStorage.removeItem(userKey());
  } catch (err) {
    console.error(err);
  }
  ns().User = {};
  void session();
}
