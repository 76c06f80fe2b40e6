// "Recomiendanos": the friends the customer has referred, with whether each has
// registered and made a first shipment, and the dialog that refers a new one.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen, qorUser } from './frame.ts';
import './client_recommend.css';
import Modal from 'bootstrap/js/dist/modal.js';
import type { RepeatList } from '../framework/core/repeat.ts';
import { byId, slideDown, slideUp } from '../framework/core/dom.ts';
import { serviceUrl } from '../settings.ts';
import { tellDoneNext } from './done.ts';

interface Friend {
  name: string;
  email: string;
  registrado: unknown;
  primer_envio_realizado: unknown;
}

const REVEAL_MS = 500;
const YES = '<i class="fa-solid fa-circle-check text-success" title="Si" role="img" aria-label="Si"></i>';
const NO = '<i class="fa-solid fa-minus text-secondary" title="No" role="img" aria-label="No"></i>';
const FIELDS = ['nombre', 'email', 'telefono'] as const;
type FieldName = (typeof FIELDS)[number];

const mark = (value: unknown) => (value === true || value === 1 || value === '1' || value === 'true' ? YES : NO);

const field = (name: FieldName) => byId<HTMLInputElement>(name)!;
const emailError = byId('emailError')!;
const dialogEl = byId('referidoModal')!;
const dialog = Modal.getOrCreateInstance(dialogEl);
const sendButton = byId<HTMLButtonElement>('enviar')!;

/** Set only by the address check: the typed address may be referred. */
let addressAccepted = false;
/** Numbers the address checks, so that a late reply for an older address is ignored. */
let checkSeq = 0;

function post(path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(serviceUrl(path), { method: 'POST', credentials: 'include', body: new URLSearchParams(fields) });
}

// ---------------------------------------------------------------------------
// The list

const friends = brenlo.repeat('#referidos', []) as RepeatList<Friend>;
friends.format(brenlo.asText(['name', 'email'], { registrado: mark, primer_envio_realizado: mark }));

async function loadFriends(): Promise<void> {
  const response = await post('recomendar_list', { cliente: qorUser.uid });
  if (!response.ok) return;
  const reply: unknown = await response.json();
  if (!Array.isArray(reply)) return;
  friends.empty();
  friends.concat(reply.filter((f): f is Friend => typeof f === 'object' && f !== null));
}

// ---------------------------------------------------------------------------
// The dialog

function setMark(name: FieldName, on: boolean): void {
  const input = field(name);
  input.classList.toggle('is-invalid', on);
  input.closest('.form-group')?.classList.toggle('has-error', on);
}

function showRefusal(reason: string): void {
  setMark('email', true);
  emailError.textContent = reason;
  emailError.hidden = false;
}

const REFERRAL_SENT = 'Recomendación enviada.';
const HELD = 'Demasiados intentos. Intente de nuevo más tarde.';

/** The service's reason for holding the customer off. */
async function reasonOf(response: Response): Promise<string> {
  const reply = (await response.json().catch(() => null)) as { error?: unknown } | null;
  return typeof reply?.error === 'string' && reply.error ? reply.error : HELD;
}

const NOT_SENT = 'No se pudo enviar la recomendación; intente de nuevo.';
const UNREACHABLE = 'No hay conexión con el servicio; intente de nuevo.';

/** A refusal that is not about the address: its reason is told on the same line, the address left unmarked. */
function showReason(reason: string): void {
  emailError.textContent = reason;
  emailError.hidden = false;
}

function clearRefusal(): void {
  setMark('email', false);
  emailError.textContent = '';
  emailError.hidden = true;
}

async function checkAddress(): Promise<void> {
  addressAccepted = false;
  const seq = ++checkSeq;
  const response = await post('recomendar_verifica_correo', { correo: field('email').value.toLowerCase() });
  if (seq !== checkSeq) return;
  if (response.status === 429) return showRefusal(await reasonOf(response));
  if (!response.ok) return;
  const reply: unknown = await response.json();
  if (seq !== checkSeq || !Array.isArray(reply)) return;
  if (reply.length) {
    showRefusal(String((reply[0] as { razon?: unknown } | null)?.razon ?? ''));
  } else {
    clearRefusal();
    addressAccepted = true;
  }
}

async function send(): Promise<void> {
  if (!addressAccepted) {
    field('email').focus();
    return;
  }
  const referral = {
    nombre: field('nombre').value.toProperCase(),
    email: field('email').value.toLowerCase(),
    telefono: field('telefono').value,
    cliente: String(qorUser.uid ?? ''),
    cliente_nombre: String(qorUser.name ?? '').toProperCase(),
  };
  const empty = FIELDS.filter((name) => referral[name] === '');
  for (const name of empty) setMark(name, true);
  if (empty.length) {
    field(empty[0]).focus();
    return;
  }
  if (!referral.cliente || !referral.cliente_nombre) return;

  sendButton.disabled = true;
  try {
    const response = await post('recomendar', referral).catch(() => null);
    if (!response) return showReason(UNREACHABLE);
    if (!response.ok) {
      // The service checks the address again; its reason goes where the check's would.
      const reply = (await response.json().catch(() => null)) as { error?: unknown } | null;
      if (response.status === 409 && typeof reply?.error === 'string') {
        addressAccepted = false;
        showRefusal(reply.error);
      } else if (response.status === 429) {
        // Held for too many referrals: the dialog stays filled in for a later try.
        showRefusal(typeof reply?.error === 'string' ? reply.error : HELD);
      } else {
        // Any other reason (a field the service finds empty, the mail not sent) is told too.
        showReason(typeof reply?.error === 'string' && reply.error ? reply.error : NOT_SENT);
      }
      return;
    }
    dialog.hide();
    tellDoneNext(REFERRAL_SENT);
    location.reload();
  } finally {
    sendButton.disabled = false;
  }
}

for (const name of FIELDS) {
  const input = field(name);
  const refreshMark = () => setMark(name, input.value === '');
  input.addEventListener('change', refreshMark);
  input.addEventListener('input', () => {
    if (input.value !== '') setMark(name, false);
  });
}
field('email').addEventListener('change', () => {
  checkAddress().catch(() => undefined);
});
sendButton.addEventListener('click', () => {
  send().catch(() => undefined);
});
byId('btnRecomendar')!.addEventListener('click', () => dialog.show());
dialogEl.addEventListener('shown.bs.modal', () => field('nombre').focus());
// However the dialog closes it opens empty next time; the accepted flag stays.
dialogEl.addEventListener('hidden.bs.modal', () => {
  for (const name of FIELDS) {
    field(name).value = '';
    setMark(name, false);
  }
  clearRefusal();
});

// ---------------------------------------------------------------------------
// The explanation, opened once

const how = byId('comoFunciona')!;
function revealExplanation(): void {
  void slideUp(how, REVEAL_MS);
  void slideDown(byId('explicacion')!, REVEAL_MS);
}
how.addEventListener('click', revealExplanation);
how.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    revealExplanation();
  }
});

// A failed request leaves the table as it was, without a message.
loadFriends().catch(() => undefined);

markScreen('client_recommend');
