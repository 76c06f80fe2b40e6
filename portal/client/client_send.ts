// Shipment scheduling: the customer names a recipient (an earlier one from
// the suggestions, or a new one with address, telephone and e-mail), who pays
// the duties, a comment, and lists his packages as lines; "ENVIAR" builds the
// whole shipment here, one piece record per package plus the notes, and
// creates it with one request.
import '../framework/brenlo.ts';
import { markScreen, qorUser } from './frame.ts';
import Modal from 'bootstrap/js/dist/modal.js';
import autocomplete, { PreventSubmit, type AutocompleteItem } from 'autocompleter';
import 'autocompleter/autocomplete.css';
import './client_send.css';
import { serviceUrl } from '../settings.ts';
import { unique_id } from '../framework/core/ids.ts';
import { get_date, pad } from '../framework/core/dates.ts';
import { byId, fadeIn, slideUp } from '../framework/core/dom.ts';
import { MsgBox } from '../framework/core/dialogs.ts';
import { showShipmentRequests } from './send-requests.ts';
import { tellDoneNext } from './done.ts';

markScreen('client_send');
showShipmentRequests();

interface Suggestion extends AutocompleteItem {
  uid: string;
  name: string;
}

interface Line {
  tipo: string;
  cantidad: number;
  peso: number;
  descrip: string;
  ancho: number;
  largo: number;
  alto: number;
}

type Fields = Record<string, string>;

const NAMED = ['pickup_name', 'pickup_address', 'pickup_phone', 'pickup_email', 'pickup_impuestos', 'pickup_note'] as const;
const RECIPIENT_DETAILS = ['pickup_address', 'pickup_phone', 'pickup_email'] as const;
const OPTIONAL = 'pickup_note';
// What a known recipient's address, telephone and e-mail travel as: the
// service keeps his stored ones.
const KNOWN = 'nada';
const NUMBERS = ['cantidad', 'peso', 'ancho', 'largo', 'alto'] as const;
const PIECE_CONTROLS = ['tipo', 'cantidad', 'peso', 'descrip', 'ancho', 'largo', 'alto'] as const;
// A request line longer than this may be cut by the service or a proxy; a
// shipment of many packages then travels as a form body instead.
const MAX_QUERY_URL = 8000;
// A shipment being sent is kept in the session store until the service has
// taken it: the watchdog may move to the offline screen while the request
// fails, and the customer must find his shipment as he left it on return.
const PICKUP_SENT = 'Solicitud de recogida enviada.';
const DRAFT_KEY = 'client_send_borrador';

const control = (name: string) => byId<HTMLInputElement>(name)!;
const nameInput = control('pickup_name');
const table = byId('detalle')!;
const sendButton = byId<HTMLButtonElement>('enviar')!;
const pieceModal = new Modal(byId('piezas')!);
const waitingDialog = byId('esperando')!;
const waitingModal = new Modal(waitingDialog);

/** The lines of the shipment, in the order they were entered. */
const detalle: Line[] = [];
/** The suggestion last taken in "Destinatario". */
let remembered: Suggestion | null = null;
/** A failed attempt whose fate is unknown: sending the same again reuses its uid. */
let unsettled: { uid: string; signature: string } | null = null;
let sending = false;

// ---------------------------------------------------------------------------
// Error marks

function mark(el: HTMLElement, on: boolean): void {
  el.classList.toggle('is-invalid', on);
  el.closest('.form-group')?.classList.toggle('has-error', on);
}

const isBlank = (el: HTMLInputElement | HTMLSelectElement) => el.value.trim() === '';

/** Marked on change while blank; the mark goes as soon as the customer types something. */
function markWhileBlank(el: HTMLInputElement | HTMLSelectElement): void {
  el.addEventListener('change', () => mark(el, isBlank(el)));
  el.addEventListener('input', () => {
    if (!isBlank(el)) mark(el, false);
  });
}

// ---------------------------------------------------------------------------
// "Mas Información..."

const more = byId('masInfo')!;
function showInfo(): void {
  const info = byId('infoText')!;
  void slideUp(more);
  info.hidden = false;
  void fadeIn(info, 500);
}
more.addEventListener('click', showInfo);
more.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    showInfo();
  }
});

// ---------------------------------------------------------------------------
// Recipient

const isKnownRecipient = () => remembered !== null && remembered.name === nameInput.value;

function recipientChanged(): void {
  if (isKnownRecipient()) {
    for (const name of RECIPIENT_DETAILS) {
      const input = control(name);
      input.value = KNOWN;
      mark(input, false);
      input.closest<HTMLElement>('.form-group')!.hidden = true;
    }
    return;
  }
  for (const name of RECIPIENT_DETAILS) {
    const input = control(name);
    // Emptied when they held a known recipient's filler; what the customer
    // typed for a new recipient stays while he corrects the name.
    if (input.value === KNOWN) input.value = '';
    input.closest<HTMLElement>('.form-group')!.hidden = false;
  }
  control('pickup_address').focus();
}

async function suggestions(text: string): Promise<Suggestion[]> {
  const response = await fetch(serviceUrl('buscar_shipper_customer'), {
    method: 'POST',
    credentials: 'include',
    body: new URLSearchParams({ buscar: text, customer: qorUser.uid }),
  });
  if (!response.ok) throw new Error(`buscar_shipper_customer: ${response.status}`);
  const reply: unknown = await response.json();
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((r): r is Suggestion => !!r && typeof r === 'object' && typeof r.uid === 'string' && typeof r.name === 'string')
    .map((r) => ({ uid: r.uid, name: r.name }));
}

autocomplete<Suggestion>({
  input: nameInput,
  minLength: 1,
  debounceWaitMs: 200,
  className: 'recipient-suggestions',
  preventSubmit: PreventSubmit.OnSelect,
  disableAutoSelect: true,
  fetch(text, update) {
    // Every record of the reply is offered: the service does the matching.
    suggestions(text).then(update, () => update(false));
  },
  render(item) {
    const row = document.createElement('div');
    row.textContent = item.name;
    return row;
  },
  onSelect(item) {
    remembered = item;
    nameInput.value = item.name;
    mark(nameInput, false);
    recipientChanged();
  },
});

nameInput.addEventListener('change', recipientChanged);

for (const name of NAMED) if (name !== OPTIONAL) markWhileBlank(control(name));

// ---------------------------------------------------------------------------
// Piece form

const pieceControl = (name: string) => byId<HTMLInputElement | HTMLSelectElement>(name)!;

function agregar(): void {
  for (const name of PIECE_CONTROLS) mark(pieceControl(name), false);
  pieceControl('tipo').value = '';
  for (const name of NUMBERS) pieceControl(name).value = '0';
  pieceControl('descrip').value = '';
  pieceModal.show();
}

for (const name of PIECE_CONTROLS) markWhileBlank(pieceControl(name));

/** The seven values of the piece form, or null after marking the faulty ones. */
function readLine(): Line | null {
  const text = (name: string) => pieceControl(name).value.trim();
  const line: Line = {
    tipo: text('tipo'),
    cantidad: Number.parseInt(text('cantidad'), 10),
    peso: Number.parseFloat(text('peso')),
    descrip: text('descrip'),
    ancho: Number.parseFloat(text('ancho')),
    largo: Number.parseFloat(text('largo')),
    alto: Number.parseFloat(text('alto')),
  };
  let ok = true;
  for (const name of PIECE_CONTROLS) {
    const value = line[name];
    const bad = typeof value === 'number' ? !Number.isFinite(value) || value === 0 : value === '';
    mark(pieceControl(name), bad);
    if (bad) ok = false;
  }
  return ok ? line : null;
}

function actualiza_detalle(): void {
  table.replaceChildren(
    ...detalle.map((line) => {
      const row = document.createElement('tr');
      for (const [value, cls] of [[line.cantidad, 'text-end'], [line.descrip, ''], [line.peso, 'text-end']] as const) {
        const cell = document.createElement('td');
        cell.textContent = String(value);
        if (cls) cell.className = cls;
        row.appendChild(cell);
      }
      return row;
    }),
  );
}

function agrega_merc(): void {
  const line = readLine();
  if (!line) return;
  detalle.push(line);
  actualiza_detalle();
  pieceModal.hide();
}

byId('agregar')!.addEventListener('click', agregar);
byId('agrega_merc')!.addEventListener('click', agrega_merc);
byId('pieceForm')!.addEventListener('submit', (event) => {
  event.preventDefault();
  agrega_merc();
});

// ---------------------------------------------------------------------------
// Draft of a shipment whose sending has not succeeded

interface Draft {
  owner: string;
  fields: Fields;
  detalle: Line[];
  remembered: Suggestion | null;
  unsettled: { uid: string; signature: string } | null;
}

function saveDraft(): void {
  const fields: Fields = {};
  for (const name of NAMED) fields[name] = control(name).value;
  const draft: Draft = { owner: qorUser.uid, fields, detalle, remembered, unsettled };
  try {
    sessionStorage.setItem(DRAFT_KEY, JSON.stringify(draft));
  } catch {
    // A full or blocked store only loses the copy; the page still holds the form.
  }
}

function dropDraft(): void {
  sessionStorage.removeItem(DRAFT_KEY);
}

function isLine(value: unknown): value is Line {
  if (!value || typeof value !== 'object') return false;
  const line = value as Record<string, unknown>;
  return typeof line.tipo === 'string' && typeof line.descrip === 'string'
    && NUMBERS.every((name) => typeof line[name] === 'number' && Number.isFinite(line[name]));
}

function restoreDraft(): void {
  let draft: Partial<Draft> | null;
  try {
    draft = JSON.parse(sessionStorage.getItem(DRAFT_KEY) ?? 'null') as Partial<Draft> | null;
  } catch {
    draft = null;
  }
  if (!draft || typeof draft !== 'object' || draft.owner !== qorUser.uid) return;
  for (const name of NAMED) {
    const value = draft.fields?.[name];
    if (typeof value === 'string') control(name).value = value;
  }
  const taken = draft.remembered;
  remembered = taken && typeof taken.uid === 'string' && typeof taken.name === 'string' ? { uid: taken.uid, name: taken.name } : null;
  const unsure = draft.unsettled;
  unsettled = unsure && typeof unsure.uid === 'string' && typeof unsure.signature === 'string' ? unsure : null;
  if (Array.isArray(draft.detalle)) detalle.push(...draft.detalle.filter(isLine));
  const known = isKnownRecipient();
  for (const name of RECIPIENT_DETAILS) {
    control(name).closest<HTMLElement>('.form-group')!.hidden = known || nameInput.value === '';
  }
  actualiza_detalle();
}

// ---------------------------------------------------------------------------
// Submission

/** The named controls' values, or null after marking the empty required ones. */
function readForm(): Fields | null {
  const fields: Fields = {};
  let first: HTMLInputElement | null = null;
  for (const name of NAMED) {
    const input = control(name);
    fields[name] = input.value.trim();
    if (name === OPTIONAL) continue;
    const empty = fields[name] === '';
    mark(input, empty);
    if (empty) first ??= input;
  }
  if (first) {
    // A hidden detail cannot take the focus: the name decides whether it shows.
    (first.closest<HTMLElement>('.form-group')!.hidden ? nameInput : first).focus();
    return null;
  }
  return fields;
}

function pieceRecords(wr: string, now: string): Fields[] {
  const records: Fields[] = [];
  for (const line of detalle) {
    for (let n = 1; n <= line.cantidad; n++) {
      records.push({
        wr,
        quantity: '1',
        descrip: line.descrip,
        pack: line.tipo,
        longitude: String(line.largo),
        width: String(line.ancho),
        height: String(line.alto),
        weight: String(line.peso),
        volume: '0',
        volumetric: '0',
        tweight: String(line.peso),
        tvolume: '0',
        ubication: '',
        uid: unique_id(),
        sync: now,
        tracking: '',
        presentacion: '',
        sync_status: '',
        numero: pad(n, 3),
        valija: '0',
      });
    }
  }
  return records;
}

function noteRecord(wr: string, now: string, tnota: string, descrip: string): Fields {
  return {
    uid: unique_id(),
    descrip,
    createdby: 'web',
    createdin: now,
    publico: 'false',
    tnota,
    sync: now,
    wr,
    adjunto: '',
    sync_status: '',
  };
}

function bracketed(params: URLSearchParams, list: string, records: Fields[]): void {
  records.forEach((record, i) => {
    for (const [field, value] of Object.entries(record)) params.append(`detail[${list}][${i}][${field}]`, value);
  });
}

function openWaiting(): Promise<void> {
  return new Promise((resolve) => {
    waitingDialog.addEventListener('shown.bs.modal', () => resolve(), { once: true });
    waitingModal.show();
  });
}

function closeWaiting(): Promise<void> {
  return new Promise((resolve) => {
    waitingDialog.addEventListener('hidden.bs.modal', () => resolve(), { once: true });
    waitingModal.hide();
  });
}

class Refused extends Error {}

async function crear_envio(params: URLSearchParams): Promise<void> {
  const query = `${serviceUrl('crear_envio')}?${params}`;
  const response =
    query.length <= MAX_QUERY_URL
      ? await fetch(query, { credentials: 'include' })
      : await fetch(serviceUrl('crear_envio'), { method: 'POST', credentials: 'include', body: params });
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    reply = undefined;
  }
  if (response.ok && reply !== undefined) return;
  const reason = reply && typeof reply === 'object' && typeof (reply as { error?: unknown }).error === 'string'
    ? (reply as { error: string }).error
    : '';
  // A refusal (4xx) stored nothing; anything else may or may not have landed.
  if (response.status >= 400 && response.status < 500) throw new Refused(reason);
  throw new Error(reason || `crear_envio: ${response.status}`);
}

function failureMessage(err: unknown): string {
  if (err instanceof Refused) {
    return err.message
      ? `No se pudo registrar el envío: ${err.message}.\nRevise los datos e intente de nuevo.`
      : 'No se pudo registrar el envío. Revise los datos e intente de nuevo.';
  }
  return 'No se pudo registrar el envío. Verifique su conexión e intente de nuevo; los datos que escribió se conservan.';
}

async function enviar(): Promise<void> {
  if (sending) return;
  // The recipient: a taken suggestion travels as its uid.
  const known = isKnownRecipient() ? remembered : null;
  const fields = readForm();
  if (!fields) return;
  const params = new URLSearchParams();
  for (const name of NAMED) params.set(name, known && name === 'pickup_name' ? known.uid : fields[name]);
  if (!known) params.set('agregar_shipper', 'true');
  // Nothing to send without lines.
  if (detalle.length === 0) return;

  // The same shipment sent again after an unsettled failure keeps its uid,
  // so that the service can tell a repeat from a new pickup.
  const signature = JSON.stringify([params.toString(), detalle]);
  const uid = unsettled && unsettled.signature === signature ? unsettled.uid : unique_id();
  const now = get_date();
  // Distinct descriptions, in order of first appearance.
  params.set('descrip', [...new Set(detalle.map((line) => line.descrip))].join(','));
  // The pieces and the notes, each stamped with the shipment's uid.
  bracketed(params, 'wr_detail', pieceRecords(uid, now));
  params.set('uid', uid);
  params.set('customer', qorUser.uid);
  const notes: Fields[] = [];
  if (fields.pickup_note) notes.push(noteRecord(uid, now, 'NOTAPICKUP', fields.pickup_note));
  if (fields.pickup_impuestos) notes.push(noteRecord(uid, now, 'NOTA', fields.pickup_impuestos));
  bracketed(params, 'wr_note', notes);

  // One request at a time; the draft keeps the form should it fail.
  sending = true;
  sendButton.disabled = true;
  // Until the reply says otherwise, this attempt may land: a repeat reuses its uid.
  unsettled = { uid, signature };
  saveDraft();
  const opened = openWaiting();
  try {
    await crear_envio(params);
    unsettled = null;
    dropDraft();
    tellDoneNext(PICKUP_SENT);
    location.assign('client_inventory.html');
  } catch (err) {
    if (err instanceof Refused) unsettled = null;
    saveDraft();
    await opened;
    await closeWaiting();
    sending = false;
    sendButton.disabled = false;
    MsgBox(failureMessage(err));
  }
}

sendButton.addEventListener('click', () => void enviar());
byId('salir')!.addEventListener('click', () => {
  // Leaving on purpose gives the shipment up.
  dropDraft();
  location.assign('client_main.html');
});
byId('sendForm')!.addEventListener('submit', (event) => event.preventDefault());

restoreDraft();
