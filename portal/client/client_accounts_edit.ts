// Sub-account editor: opens the sub-account the list named in the session
// store, or creates a new one under the current customer when it named none.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen, qorUser } from './frame.ts';
import './client_edit.css';
import { fadeIn, fadeOut, slideDown, slideUp } from '../framework/core/dom.ts';
import { DEFAULT_PHOTO, photoUrl } from './photo.ts';
import { enlargeOnTap } from './photo-viewer.ts';
import {
  emailRefusal, keptRecord, postForm, postJson, profileForm, recordBody, showRefusal, showRows, type ProfileRecord,
} from './profile-form.ts';
import { SUBACCOUNT_KEY } from './subaccount-key.ts';
import { tellDoneNext } from './done.ts';
import Modal from 'bootstrap/js/dist/modal.js';
import { serviceUrl } from '../settings.ts';

const ANIMATION_MS = 500;
const LIST = 'client_accounts.html';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const photo = $<HTMLImageElement>('profilePhoto');
const overlay = $<HTMLImageElement>('photoOverlay');
const editLink = $('editProfile');
const viewRow = $('viewRow');
const editRow = $('editRow');
// A family member may have no e-mail of his own.
const form = profileForm($<HTMLFormElement>('accountForm'), ['email_notify', 'email']);
const saveError = $('saveError');
const ACCOUNT_CREATED = 'Subcuenta creada.';
const ACCOUNT_SAVED = 'Subcuenta guardada.';
const NAME_REQUIRED = 'El nombre es requerido';

const editing = sessionStorage.getItem(SUBACCOUNT_KEY);
/** The sub-account being edited or created; null until get_cliente has answered. */
let record: ProfileRecord | null = null;

/** A new sub-account, in the order the service receives its fields. */
function newRecord(): ProfileRecord {
  return {
    name: '',
    provincia: '',
    ciudad: '',
    sector: '',
    address: '',
    agencia: '',
    phone: '',
    movil: '',
    birthdate: '',
    email: '',
    email_notify: '',
    pass: '',
    confirm: '',
    adjunto: '',
    doc: '',
    ncf: '',
    child_notify: false,
    control: qorUser.uid,
    paga_su_factura: false,
  };
}

// ---------------------------------------------------------------------------
// Photo

enlargeOnTap(photo);

function changePhoto(): void {
  brenlo.upload({ accept: '.jpg, .jpeg' }, (name: string) => {
    if (!record || !name) return;
    record.adjunto = name;
    photo.src = photoUrl(name);
    overlay.src = photoUrl(name);
  });
}

// ---------------------------------------------------------------------------
// Modes

function viewMode(): void {
  overlay.classList.remove('shown');
  form.enable(false);
}

function editMode(): void {
  void fadeOut(editLink, ANIMATION_MS);
  form.enable(true);
  showRows(viewRow, editRow, true);
  overlay.classList.add('shown');
}

editLink.addEventListener('click', (event) => {
  event.preventDefault();
  editMode();
});
$('volver').addEventListener('click', () => location.assign(LIST));
$('cerrar').addEventListener('click', () => location.assign(LIST));

// ---------------------------------------------------------------------------
// Saving

/** What the service would refuse, said before sending: '' when there is nothing. */
function refusalBeforeSending(sent: ProfileRecord): string {
  if (String(sent.name ?? '').trim() === '') {
    form.markRefused('name');
    return NAME_REQUIRED;
  }
  const badEmail = emailRefusal(String(sent.email ?? ''), false);
  if (badEmail) form.markRefused('email');
  return badEmail;
}

/** A save the service did not take: "Guardar" comes back, with the reason above it. */
function resumeEditing(reason: string): void {
  void fadeOut(editLink, ANIMATION_MS);
  void slideUp(viewRow, ANIMATION_MS);
  void slideDown(editRow, ANIMATION_MS);
  overlay.classList.add('shown');
  showRefusal(saveError, reason);
}

/** A name as people tell names apart: case, accents and spacing aside. */
function nameKey(name: unknown): string {
  return String(name ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** Whether the customer already has a sub-account of this name; false when the list cannot be had. */
async function nameTaken(name: string): Promise<boolean> {
  try {
    const query = new URLSearchParams({ uid: qorUser.uid, buscar: '' });
    const response = await fetch(serviceUrl('account_list?' + query), { credentials: 'include' });
    if (!response.ok) return false;
    const list: unknown = await response.json();
    return Array.isArray(list) && list.some((item) => nameKey((item as { name?: unknown } | null)?.name) === nameKey(name));
  } catch {
    return false;
  }
}

const sameNameDialog = $('mismoNombre');
/** Asks whether a second sub-account of the same name is meant; true to go on. */
function confirmSameName(name: string): Promise<boolean> {
  $('mismoNombreTexto').textContent = name;
  const modal = Modal.getOrCreateInstance(sameNameDialog);
  return new Promise((resolve) => {
    let answer = false;
    const accept = () => {
      answer = true;
      modal.hide();
    };
    $('crearOtra').addEventListener('click', accept, { once: true });
    sameNameDialog.addEventListener('hidden.bs.modal', () => {
      $('crearOtra').removeEventListener('click', accept);
      resolve(answer);
    }, { once: true });
    modal.show();
  });
}

let saving = false;

async function save(): Promise<void> {
  if (saving) return;
  saving = true;
  try {
    await saveOnce();
  } finally {
    saving = false;
  }
}

async function saveOnce(): Promise<void> {
  if (!record) return;
  showRefusal(saveError, '');
  const creating = editing === null;
  if (!form.collect(record, { markEmptyPassword: creating })) return;
  const before = refusalBeforeSending(record);
  if (before) {
    showRefusal(saveError, before);
    return;
  }
  if (creating && (await nameTaken(String(record.name))) && !(await confirmSameName(String(record.name).trim()))) return;
  const sent: ProfileRecord = { ...record };
  // A new sub-account always sends its password; an edited one only a newly typed one.
  if (creating || form.pass.value !== '') {
    sent.pass = form.pass.value;
    sent.confirm = form.confirm.value;
  }
  const answer = postForm(creating ? 'insert_perfil' : 'update_perfil', recordBody(sent));

  showRows(viewRow, editRow, false);
  void fadeIn(editLink, ANIMATION_MS);
  overlay.classList.remove('shown');

  const result = await answer;
  if (result.ok) {
    tellDoneNext(creating ? ACCOUNT_CREATED : ACCOUNT_SAVED);
    location.assign(LIST);
  } else resumeEditing(result.error);
}
$('guardar').addEventListener('click', () => void save());

// ---------------------------------------------------------------------------
// Loading

async function load(uid: string): Promise<void> {
  const reply = await postJson('get_cliente', new URLSearchParams({ uid }));
  const first = keptRecord(Array.isArray(reply) ? reply[0] : undefined);
  if (!first) return;
  if (!first.adjunto) first.adjunto = DEFAULT_PHOTO;
  record = first;
  photo.src = photoUrl(String(first.adjunto));
  $('accountName').textContent = String(first.name ?? '');
  $('accountCode').textContent = String(first.id ?? '');
  form.fill(first);
  overlay.addEventListener('click', changePhoto);
}

markScreen('client_accounts_edit');
brenlo.ready(() => {
  viewMode();
  if (editing !== null) {
    void load(editing);
    return;
  }
  editMode();
  record = newRecord();
  overlay.addEventListener('click', changePhoto);
});
