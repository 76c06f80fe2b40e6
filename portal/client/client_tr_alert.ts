// "Tracking Alert": the customer announces a purchase before it reaches a
// warehouse, with its tracking number (looked up as it is entered), its cost,
// the account it is for and the purchase invoice.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen, qorUser } from './frame.ts';
import autocomplete, { PreventSubmit, type AutocompleteItem } from 'autocompleter';
import 'autocompleter/autocomplete.css';
import './client_tr_alert.css';
import { byId, slideDown, slideUp } from '../framework/core/dom.ts';
import { serviceUrl } from '../settings.ts';
import { accountOptions, fetchAccounts } from './accounts.ts';
import { tellDoneNext } from './done.ts';

const ANNOUNCED = 'PRE-RECEPCION-MIA';
const QUESTIONS_FROM = 200;

interface Supplier extends AutocompleteItem {
  uid: string;
  name: string;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id)!;
const deposit = el<HTMLSelectElement>('deposit');
const descrip = el<HTMLInputElement>('descrip');
const shipper = el<HTMLInputElement>('shipper');
const tracking = el<HTMLInputElement>('tracking');
const cost = el<HTMLInputElement>('comercial_value');
const customer = el<HTMLSelectElement>('customer');
const file = el<HTMLInputElement>('adjunto');
const traduccion = el<HTMLInputElement>('traduccion');
const uso = el<HTMLInputElement>('uso');
const questions = el('preguntas');
const taken = el('trackingExiste');
const refusal = el('alertError');

const NEGATIVE_COST = 'El costo no puede ser negativo';
const ALERT_CREATED = 'Tracking Alert creado.';
const NOT_CREATED = 'No se pudo crear el Tracking Alert; intente de nuevo.';
const UNREACHABLE = 'No hay conexión con el servicio; intente de nuevo.';

let tracking_valido = false;
let remembered: Supplier | null = null;
/**
 * The id of the alert being sent. Pressing CREAR again before anything in
 * the form changed sends the same request again, which the service records
 * once; any change makes the next press a new request.
 */
let requestUid: string | null = null;
el('alertForm').addEventListener('input', () => (requestUid = null));
el('alertForm').addEventListener('change', () => (requestUid = null));

/** The reason the service (or the screen) did not take the alert, above CREAR; '' hides it. */
function showRefusal(reason: string): void {
  refusal.textContent = reason;
  refusal.hidden = reason === '';
}

/** Letters of codes 65 to 122 ("A" to "z") and digits stay, in capitals. */
function normalise(text: string): string {
  let kept = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch.length === 1 && ((code >= 65 && code <= 122) || (code >= 48 && code <= 57))) kept += ch;
  }
  return kept.toUpperCase();
}

function mark(input: HTMLElement, on: boolean): void {
  input.classList.toggle('is-invalid', on);
  input.closest('.mb-3')?.classList.toggle('has-error', on);
}

function post(path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(serviceUrl(path), {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
}

// "Mas Información..."
el('masInfo').addEventListener('click', () => {
  void slideUp(el('masInfo'));
  void slideDown(el('explicacion'));
});
el('masInfo').addEventListener('keydown', (event) => {
  if (event.key === 'Enter' || event.key === ' ') el('masInfo').click();
});

// Start-up: cost questions
// A later slide takes over from one still running, so the latest change wins.
function toggleQuestions(wanted: boolean): void {
  void (wanted ? slideDown : slideUp)(questions, 500);
}
cost.addEventListener('change', () => toggleQuestions(Number(cost.value) >= QUESTIONS_FROM));

// Accounts
fetchAccounts(qorUser.uid)
  .then((accounts) => customer.replaceChildren(...accountOptions(accounts)))
  .catch(() => undefined);

// Supplier suggestions: every record of the reply is offered, the service does the matching.
autocomplete<Supplier>({
  input: shipper,
  minLength: 1,
  debounceWaitMs: 200,
  className: 'shipper-suggestions',
  preventSubmit: PreventSubmit.OnSelect,
  disableAutoSelect: true,
  fetch(text, update) {
    post('buscar_shipper', { buscar: text })
      .then((response) => (response.ok ? (response.json() as Promise<Supplier[]>) : []))
      .then((list) => update(Array.isArray(list) ? list : false), () => update(false));
  },
  render(item) {
    const row = document.createElement('div');
    row.textContent = String(item.name ?? '');
    return row;
  },
  onSelect(item) {
    remembered = item;
    shipper.value = String(item.name ?? '');
    mark(shipper, false);
  },
});

const TAKEN_TEXT = taken.textContent?.trim() ?? '';

/** The service's `{ error }` of a refused request, when it gave one. */
async function refusalReason(response: Response): Promise<string | undefined> {
  const body: unknown = await response.json().catch(() => undefined);
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : undefined;
}

/** A number another package already has cannot be announced: marked, with the line that says so. */
function showTaken(on: boolean): void {
  tracking_valido = !on;
  mark(tracking, on);
  taken.hidden = !on;
}

// Tracking lookup: replies are not cancelled; the last one to arrive decides.
// The latest one still on its way, for a press of CREAR that ended the edit.
let checking: Promise<void> | null = null;
tracking.addEventListener('change', () => {
  tracking_valido = false;
  const number = normalise(tracking.value);
  tracking.value = number;
  const check = post('existe_tracking', { buscar: number })
    .then((response) => {
      if (!response.ok) throw new Error(`existe_tracking: ${response.status}`);
      return response.json() as Promise<{ status?: string }[]>;
    })
    .then((found) => {
      const first = Array.isArray(found) ? found[0] : undefined;
      showTaken(Boolean(first && first.status !== ANNOUNCED));
    })
    .catch(() => undefined)
    .finally(() => {
      if (checking === check) checking = null;
    });
  checking = check;
});

// Every field: marked while empty.
for (const input of [descrip, shipper, tracking, cost, file, traduccion, uso]) {
  input.addEventListener('change', () => mark(input, input.value === ''));
}

// Submission
function enviar(): void {
  showRefusal('');
  if (!tracking_valido) {
    // The press that left the number's field started its check: it acts
    // once the check is in, rather than being lost.
    const pending = checking;
    if (pending) void pending.then(() => (tracking_valido ? enviar() : tracking.focus()));
    else tracking.focus();
    return;
  }
  const uid = (requestUid ??= brenlo.unique_id());
  const record: Record<string, string> = {
    uid,
    tracking: tracking.value,
    customer: customer.value,
    deposit: deposit.value,
    uso: uso.value,
    traduccion: traduccion.value,
    shipper: remembered && remembered.name === shipper.value ? remembered.uid : shipper.value,
    descrip: descrip.value,
    comercial_value: cost.value,
    createdby: 'WEB',
  };
  const value = parseFloat(cost.value);
  if (value === 0) {
    mark(cost, true);
    cost.focus();
    return;
  }
  // The service refuses a negative cost: said here, before anything is sent.
  if (value < 0) {
    mark(cost, true);
    showRefusal(NEGATIVE_COST);
    cost.focus();
    return;
  }
  const questionsAsked = value >= QUESTIONS_FROM;
  const inputs: Record<string, HTMLElement> = { tracking, uso, traduccion, shipper, descrip, comercial_value: cost };
  const marked = new Set<HTMLElement>();
  for (const [key, text] of Object.entries(record)) {
    if (text !== '' || !(key in inputs)) continue;
    if ((key === 'uso' || key === 'traduccion') && !questionsAsked) continue;
    mark(inputs[key], true);
    marked.add(inputs[key]);
  }
  const chosen = file.files?.[0];
  if (!chosen) {
    mark(file, true);
    marked.add(file);
  }
  if (marked.size) {
    [tracking, uso, traduccion, shipper, descrip, cost, file].find((input) => marked.has(input))!.focus();
    return;
  }

  brenlo.upload_service([chosen!], (names: string[]) => {
    post('crear_tracking_alert', { ...record, adjunto: names[0] ?? '' })
      .then(async (response) => {
        if (response.ok) {
          tellDoneNext(ALERT_CREATED);
          location.assign('client_inventory.html');
          return;
        }
        const reason = await refusalReason(response);
        // Taken meanwhile by another alert or receipt: say so as the lookup does.
        if (reason === TAKEN_TEXT) {
          showTaken(true);
          tracking.focus();
          return;
        }
        showRefusal(reason ?? NOT_CREATED);
      })
      .catch(() => showRefusal(UNREACHABLE));
  });
}
el('crear').addEventListener('click', enviar);

markScreen('client_tr_alert');
