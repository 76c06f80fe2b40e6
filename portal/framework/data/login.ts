// Logging in with the page's login form, and out.
import Modal from 'bootstrap/js/dist/modal.js';
import { md5 } from '../core/ids.ts';
import { isOnline, ns } from './context.ts';
import { deviceChecks, keepDeviceChecks } from './device-checks.ts';
import { localPassDigest } from './pass-digest.ts';
import { save, userKey } from './registry.ts';
import { data_request } from './request.ts';
import { moveTo, session } from './session.ts';
import { Request } from './sql.ts';
import type { Row } from './engine.ts';

export const REFUSED_TEXT = 'Usuario y/o Clave incorrecta.';
export const NOT_ON_DEVICE_TEXT = 'Sin conexión: este usuario aún no ha entrado en este equipo; conéctese una vez';
/** Working online only, the login needs the service: without it no password can be checked. */
export const OFFLINE_TEXT = 'Sin conexión con el servidor: intente entrar de nuevo cuando vuelva la conexión';
/** How long a login this device cannot check waits for the service. */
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

/** What the service said to a login: the user's rows, or why none came back. */
interface ServiceAnswer {
  rows: Row[];
  /** False when the service could not be asked (no connection, no answer in time, out of service). */
  reached: boolean;
  /** The service's own words when it refused for another reason than the password (too many tries, busy). */
  refusal?: string;
}

/** Statuses of a service that is there but cannot answer now: as good as no connection for a login. */
const AWAY = new Set([502, 503, 504]);

function answerOf(reply: unknown): ServiceAnswer {
  return { rows: Array.isArray(reply) ? (reply as Row[]) : [], reached: true };
}

function failureOf(err: unknown): ServiceAnswer {
  const { status, message } = (err ?? {}) as { status?: unknown; message?: unknown };
  if (typeof status !== 'number') return { rows: [], reached: false };
  const refusal = status !== 401 && typeof message === 'string' && message ? message : undefined;
  return { rows: [], reached: !AWAY.has(status), refusal };
}

function askService(user: string, digest: string, keepalive = false): Promise<ServiceAnswer> {
  return data_request<Row[]>('login-online', { user, pass: digest }, { keepalive }).then(answerOf, failureOf);
}

/** Logs in with the `user` and `pass` fields of the page's element marked `login`. */
export async function login(): Promise<void> {
  const form = document.querySelector('[login]');
  const field = (name: string) => form?.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
  const user = field('user').trim().toLowerCase();
  const digest = md5(field('pass'));
  let rows: Row[];
  let refusal: string | undefined;
  try {
    if (isOnline()) {
      const answer = await askService(user, digest);
      rows = answer.rows;
      refusal = answer.refusal ?? (answer.reached ? undefined : OFFLINE_TEXT);
    } else {
      const found = (await Request('select * from login where lower(trim(id)) = $1 or lower(trim(email)) = $1', [user]))
        .filter((row) => String(row.inactive) !== 'true');
      // The stored values are bound to the row, so they are worth nothing on another row or on the server.
      const kept = deviceChecks();
      const checks = (row: Row) => [row.pass, kept[String(row.uid)]].filter((check) => typeof check === 'string' && check !== '');
      rows = found.filter((row) => checks(row).includes(localPassDigest(row.uid, digest)));
      if (rows.length) {
        // The channel needs the service's session too: it is renewed on the
        // way, and the next page does not wait for it (the request outlives
        // this page; the channel takes the session once it is there).
        void askService(user, digest, true);
      } else {
        // A user whose check this device does not hold is let in by the service's answer.
        const answer = await Promise.race([
          askService(user, digest),
          new Promise<ServiceAnswer>((resolve) => setTimeout(() => resolve({ rows: [], reached: false }), RENEWAL_WAIT_MS)),
        ]);
        rows = answer.rows;
        refusal = answer.refusal;
        // Said so only when it is so: the device holds no check of this name to refuse the password with.
        if (!answer.reached && !found.some((row) => checks(row).length)) refusal = NOT_ON_DEVICE_TEXT;
        // Logged in here once through the service: the next time works without it.
        const first = rows[0];
        if (first && typeof first.uid === 'string') keepDeviceChecks([{ uid: first.uid, pass: localPassDigest(first.uid, digest) }]);
      }
    }
  } catch (err) {
    refusal = failureOf(err).refusal;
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
