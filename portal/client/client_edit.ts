// Profile screen: the customer's contact data, notification addresses,
// password and photo, the addresses of his two overseas mailboxes, and which
// package notices he receives and where.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen, qorUser } from './frame.ts';
import './client_edit.css';
import { fadeIn, fadeOut, slideDown, slideUp } from '../framework/core/dom.ts';
import { upload_service } from '../framework/core/upload.ts';
import { DEFAULT_PHOTO, photoUrl } from './photo.ts';
import { enlargeOnTap } from './photo-viewer.ts';
import { storeCustomer, storedCustomer } from './session.ts';
import {
  choosePicture, emailRefusal, keptRecord, postForm, postJson, profileForm, recordBody, showRefusal as showReason, showRows, type ProfileRecord,
} from './profile-form.ts';
import { fillCustomerLines, loadMailboxes } from './mailbox.ts';

const ANIMATION_MS = 500;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const photo = $<HTMLImageElement>('profilePhoto');
const overlay = $<HTMLImageElement>('photoOverlay');
const editLink = $('editProfile');
const viewRow = $('viewRow');
const editRow = $('editRow');
const form = profileForm($<HTMLFormElement>('profileForm'));
const actual = $<HTMLInputElement>('actual');
const actualGroup = $('actualGroup');
const saveError = $('saveError');

/** The profile as the service gave it, with the form's values taken in on saving. */
let record: ProfileRecord | null = null;

// ---------------------------------------------------------------------------
// Tabs: "Destino" (the form) first, "Origen" (the mailboxes), "Avisos".

type Tab = 'origen' | 'destino' | 'avisos';

function showTab(name: Tab): void {
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
    const on = tab.dataset.tab === name;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
    $(tab.dataset.tab!).hidden = !on;
  }
}
for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
  tab.addEventListener('click', () => showTab(tab.dataset.tab as Tab));
}

// ---------------------------------------------------------------------------
// Photo

function showPhoto(name: string): void {
  photo.src = photoUrl(name);
}
enlargeOnTap(photo);

function changePhoto(): void {
  if (!record) return; // no profile: the overlay does nothing
  choosePicture((file) =>
    upload_service([file], ([name]) => {
      if (!record || !name) return;
      // The new photo becomes the customer's only once the profile is saved.
      record.adjunto = name;
      showPhoto(name);
    }),
  );
}

// ---------------------------------------------------------------------------
// Modes

function viewMode(): void {
  form.enable(false);
  overlay.classList.remove('shown');
}

function editMode(): void {
  void fadeOut(editLink, ANIMATION_MS);
  form.enable(true);
  showRows(viewRow, editRow, true);
  overlay.classList.add('shown');
  showTab('destino');
}

editLink.addEventListener('click', (event) => {
  event.preventDefault();
  editMode();
});
$('volver').addEventListener('click', () => location.assign('client_inventory.html'));
$('cerrar').addEventListener('click', () => location.reload());

// ---------------------------------------------------------------------------
// Password: a new one is taken only with the current one beside it.

function changingPassword(): boolean {
  return form.pass.value !== '' || form.confirm.value !== '';
}

function showCurrentPassword(): void {
  actualGroup.hidden = !changingPassword();
  if (actualGroup.hidden) markCurrentPassword(false);
}
for (const el of [form.pass, form.confirm]) el.addEventListener('input', showCurrentPassword);

function markCurrentPassword(on: boolean): void {
  actualGroup.classList.toggle('has-error', on);
  actualGroup.querySelector('.field-required')?.classList.toggle('shown', on);
}

function clearPasswords(): void {
  form.pass.value = '';
  form.confirm.value = '';
  actual.value = '';
  showCurrentPassword();
}

// ---------------------------------------------------------------------------
// Saving

/** After the service has taken the profile: the photo becomes the customer's, on the device too. */
function adoptPhoto(adjunto: string): void {
  const stored = storedCustomer() ?? qorUser;
  stored.adjunto = adjunto;
  qorUser.adjunto = adjunto;
  storeCustomer(stored);
  for (const img of document.querySelectorAll<HTMLImageElement>('.userImageMenu')) img.src = photoUrl(adjunto);
}

function showRefusal(reason: string): void {
  showReason(saveError, reason);
}

/** A save the service did not take: the form opens again as it was, with the reason above the buttons. */
function resumeEditing(reason: string): void {
  form.enable(true);
  overlay.classList.add('shown');
  void fadeOut(editLink, ANIMATION_MS);
  void slideUp(viewRow, ANIMATION_MS);
  void slideDown(editRow, ANIMATION_MS);
  showRefusal(reason);
}

async function save(): Promise<void> {
  if (!record) return;
  showRefusal('');
  if (!form.collect(record, { markEmptyPassword: false })) return;
  // What the service would refuse is said here, and nothing is sent. A
  // sub-account (one with a `control`) logged in by its code may have no e-mail.
  const badEmail = emailRefusal(String(record.email ?? ''), !record.control);
  if (badEmail) {
    showRefusal(badEmail);
    form.markRefused('email');
    return;
  }
  const sent: ProfileRecord = { ...record };
  if (form.pass.value !== '') {
    markCurrentPassword(actual.value === '');
    if (actual.value === '') {
      actual.focus();
      return;
    }
    sent.pass = form.pass.value;
    sent.confirm = form.confirm.value;
    sent.actual = actual.value;
  }
  const adjunto = String(record.adjunto ?? DEFAULT_PHOTO);
  const answer = postForm('update_perfil', recordBody(sent));

  // Back to view mode at once; a refusal opens the form again.
  viewMode();
  showRows(viewRow, editRow, false);
  void fadeIn(editLink, ANIMATION_MS);

  const result = await answer;
  if (!result.ok) {
    resumeEditing(result.error);
    return;
  }
  adoptPhoto(adjunto);
  clearPasswords();
  // A new mobile number changes what the Avisos tab can offer: asked again,
  // keeping the boxes as the customer has them.
  void refreshWhatsappState();
}
$('guardar').addEventListener('click', () => void save());

// ---------------------------------------------------------------------------
// Notices: per channel, and which changes. The service takes the customer
// from the session; a refusal is shown and the boxes stay as he left them.
// WhatsApp goes only to a mobile the customer confirmed with a code sent
// there: ticking the box sends one, and he types it back here.

interface NoticeChoices {
  email: boolean;
  whatsapp: boolean;
  kinds: string[];
  movil: string;
  whatsappAvailable: boolean;
  whatsappConfirmed: boolean;
  codePending: boolean;
  labels: { kind: string; label: string }[];
}

const noticeEmail = $<HTMLInputElement>('noticeEmail');
const noticeWhatsapp = $<HTMLInputElement>('noticeWhatsapp');
const noticeKinds = $('noticeKinds');
const noticeError = $('noticeError');
const noticeSaved = $('noticeSaved');
const noticeSave = $<HTMLButtonElement>('noticeSave');
const noticeConfirm = $('noticeConfirm');
const noticeCodeSent = $('noticeCodeSent');
const noticeCodeGroup = $('noticeCodeGroup');
const noticeCode = $<HTMLInputElement>('noticeCode');
const noticeSendCode = $<HTMLButtonElement>('noticeSendCode');
const noticeConfirmCode = $<HTMLButtonElement>('noticeConfirmCode');
const noticeConfirmed = $('noticeConfirmed');

/** What the service last said of the customer's WhatsApp number. */
let whatsappState: Pick<NoticeChoices, 'movil' | 'whatsappAvailable' | 'whatsappConfirmed' | 'codePending'> | null = null;

const ASK_CONFIRM = 'Para recibir avisos por WhatsApp confirme que el número es suyo: le enviaremos un código de 6 dígitos por WhatsApp.';

/** The hint, and the code's line while the box is ticked and the number not yet confirmed. */
function showWhatsappState(): void {
  const state = whatsappState;
  if (!state) return;
  $('noticeWhatsappHint').textContent = !state.whatsappAvailable
    ? 'Los avisos por WhatsApp no están disponibles por ahora.'
    : state.movil
      ? `Se enviarán al móvil ${state.movil}.`
      : 'Registre su número de móvil en "Destino" para recibirlos por WhatsApp.';
  noticeWhatsapp.disabled = !state.whatsappAvailable;
  const usable = state.whatsappAvailable && state.movil !== '';
  noticeConfirmed.hidden = !(usable && state.whatsappConfirmed && noticeWhatsapp.checked);
  noticeConfirm.hidden = !(usable && !state.whatsappConfirmed && noticeWhatsapp.checked);
  noticeCodeGroup.hidden = !state.codePending;
  noticeConfirmCode.hidden = !state.codePending;
  noticeSendCode.textContent = state.codePending ? 'Enviar otro código' : 'Enviar código';
  if (!state.codePending) noticeCodeSent.textContent = ASK_CONFIRM;
}

function takeWhatsappState(choices: NoticeChoices): void {
  whatsappState = {
    movil: choices.movil,
    whatsappAvailable: choices.whatsappAvailable,
    whatsappConfirmed: choices.whatsappConfirmed,
    codePending: choices.codePending,
  };
  showWhatsappState();
}

function showNotices(choices: NoticeChoices): void {
  noticeEmail.checked = choices.email;
  noticeWhatsapp.checked = choices.whatsapp;
  noticeKinds.replaceChildren(
    ...choices.labels.map(({ kind, label }) => {
      const line = document.createElement('div');
      line.className = 'form-check';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'form-check-input';
      box.id = `noticeKind_${kind}`;
      box.value = kind;
      box.checked = choices.kinds.includes(kind);
      const text = document.createElement('label');
      text.className = 'form-check-label';
      text.htmlFor = box.id;
      text.textContent = label;
      line.append(box, text);
      return line;
    }),
  );
  takeWhatsappState(choices);
}

async function refreshWhatsappState(): Promise<void> {
  const answer = await postForm('get_avisos', new URLSearchParams());
  if (answer.ok) takeWhatsappState(answer.value as NoticeChoices);
}

async function loadNotices(): Promise<void> {
  const answer = await postForm('get_avisos', new URLSearchParams());
  // Choices the service would not give are said, not left as an empty tab.
  if (answer.ok) showNotices(answer.value as NoticeChoices);
  else showReason(noticeError, answer.error);
}

/** A request of the tab: its buttons wait for the answer, and a refusal is shown with everything left as it was. */
async function noticeRequest(path: string, body: URLSearchParams, button: HTMLButtonElement): Promise<NoticeChoices | undefined> {
  showReason(noticeError, '');
  noticeSaved.hidden = true;
  button.disabled = true;
  const answer = await postForm(path, body);
  button.disabled = false;
  if (!answer.ok) {
    showReason(noticeError, answer.error);
    return undefined;
  }
  return answer.value as NoticeChoices;
}

async function saveNotices(): Promise<void> {
  const kinds = [...noticeKinds.querySelectorAll<HTMLInputElement>('input:checked')].map((box) => box.value);
  const choices = await noticeRequest('update_avisos', new URLSearchParams({
    email: noticeEmail.checked ? '1' : '0',
    whatsapp: noticeWhatsapp.checked ? '1' : '0',
    kinds: kinds.join(','),
  }), noticeSave);
  if (!choices) return;
  showNotices(choices);
  noticeSaved.hidden = false;
}
noticeSave.addEventListener('click', () => void saveNotices());

async function sendCode(): Promise<void> {
  const choices = await noticeRequest('enviar_codigo_whatsapp', new URLSearchParams(), noticeSendCode);
  if (!choices) return;
  // The boxes stay as the customer has them: only the number's state is taken.
  takeWhatsappState(choices);
  if (choices.whatsappConfirmed) return;
  noticeCodeSent.textContent = `Le enviamos un código por WhatsApp al ${choices.movil}. Escríbalo aquí; vence en 10 minutos.`;
  noticeCode.value = '';
  noticeCode.focus();
}
noticeSendCode.addEventListener('click', () => void sendCode());

async function confirmCode(): Promise<void> {
  const codigo = noticeCode.value.trim();
  if (!/^\d{6}$/.test(codigo.replace(/\s+/g, ''))) {
    showReason(noticeError, 'Escriba los 6 dígitos del código que le enviamos por WhatsApp.');
    noticeCode.focus();
    return;
  }
  const choices = await noticeRequest('confirmar_whatsapp', new URLSearchParams({ codigo }), noticeConfirmCode);
  if (!choices) {
    noticeCode.select();
    return;
  }
  // Confirming turns WhatsApp notices on; the other boxes stay as he has them.
  noticeWhatsapp.checked = choices.whatsapp;
  takeWhatsappState(choices);
}
noticeConfirmCode.addEventListener('click', () => void confirmCode());
noticeCode.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    void confirmCode();
  }
});

noticeWhatsapp.addEventListener('change', () => {
  showWhatsappState();
  const state = whatsappState;
  // Ticking the box for a number not yet proven sends the code at once.
  if (noticeWhatsapp.checked && state && state.whatsappAvailable && state.movil && !state.whatsappConfirmed && !state.codePending) void sendCode();
});

// ---------------------------------------------------------------------------
// Loading

async function loadProfile(): Promise<void> {
  const reply = await postJson('get_cliente', new URLSearchParams({ uid: qorUser.uid }));
  const first = keptRecord(Array.isArray(reply) ? reply[0] : undefined);
  if (!first) return;
  if (!first.adjunto) first.adjunto = DEFAULT_PHOTO;
  record = first;
  showPhoto(String(first.adjunto));
  form.fill(first);
  overlay.addEventListener('click', changePhoto);
}

markScreen('client_edit');
brenlo.ready(() => {
  $('profileName').textContent = String(qorUser.name ?? '');
  $('profileCode').textContent = String(qorUser.id ?? '');
  fillCustomerLines(qorUser);
  void loadMailboxes();
  viewMode();
  void loadProfile();
  void loadNotices();
});
