// Registration: four steps and a closing panel collect the document, the
// personal and access data and the delivery zone, check the document and the
// e-mail with the service on the way, register, log the new customer in and
// enter the portal. The page stands alone, without the framework or the frame.
import '../framework/styles/bootstrap.scss';
import 'virtual:icons.css';
import 'virtual:animations.css';
import './client_register.css';
import Modal from 'bootstrap/js/dist/modal.js';
import { serviceUrl } from '../settings.ts';
import { isCustomer, storeCustomer } from './session.ts';
import { termsMarkup } from './terms.ts';
import { validarCedula, validarRNC } from './vilmo.ts';

const ENTRY_PAGE = 'private/client/index.html';
const DEFAULT_SELLER = 'AD';
const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const doc = $<HTMLInputElement>('documento');
const docType = $<HTMLSelectElement>('tipodoc');
const receipt = $<HTMLSelectElement>('ncf');
const name = $<HTMLInputElement>('nombre');
const address = $<HTMLInputElement>('direccion');
const phone = $<HTMLInputElement>('telefono');
const sex = $<HTMLSelectElement>('sexo');
const birth = $<HTMLInputElement>('nace');
const email = $<HTMLInputElement>('email');
const pass = $<HTMLInputElement>('pass');
const confirm = $<HTMLInputElement>('confirm');
const zone = $<HTMLSelectElement>('zona');
const accept = $<HTMLInputElement>('aceptar');
const next1 = $<HTMLButtonElement>('next1');
const next2 = $<HTMLButtonElement>('next2');
const next3 = $<HTMLButtonElement>('next3');
const finish = $<HTMLButtonElement>('finalizar');
const registerButton = $<HTMLButtonElement>('registrar');
const sidePicture = $('sidePicture');

// ---------------------------------------------------------------------------
// Seller code: "?vendor=XY" in the address, taken as it stands.

function sellerCode(search: string): string {
  if (!search) return DEFAULT_SELLER;
  const pieces = search.split('=');
  return pieces[0] === '?vendor' && pieces.length > 1 ? pieces[1] : DEFAULT_SELLER;
}
const seller = sellerCode(location.search);

// ---------------------------------------------------------------------------
// Panels

const PANELS = ['step1', 'step2', 'step3', 'step4', 'closing'].map((id) => $(id));

function showPanel(index: number): void {
  PANELS.forEach((panel, i) => {
    if (i === index) return;
    panel.hidden = true;
    panel.classList.remove('animate__animated', 'animate__fadeIn');
  });
  const panel = PANELS[index];
  panel.hidden = false;
  void panel.offsetWidth; // restart the entry animation
  panel.classList.add('animate__animated', 'animate__fadeIn');
}

for (const link of document.querySelectorAll<HTMLElement>('[data-back]')) {
  link.addEventListener('click', (event) => {
    event.preventDefault();
    showPanel(Number(link.dataset.back) - 1);
  });
}

// ---------------------------------------------------------------------------
// Error marks and the enabling rules of the buttons

function mark(field: HTMLInputElement | HTMLSelectElement, on: boolean): void {
  field.classList.toggle('is-invalid', on);
  field.closest('.form-group')?.classList.toggle('has-error', on);
}

const filled = (...fields: (HTMLInputElement | HTMLSelectElement)[]) => fields.every((f) => f.value !== '');

function refreshButtons(): void {
  next1.disabled = !filled(doc);
  next2.disabled = !filled(name, address, phone);
  next3.disabled = !filled(sex, birth);
  finish.disabled = !filled(email, pass, confirm);
  registerButton.disabled = !(accept.checked && zone.value !== '') || registering || leaving;
}

// ---------------------------------------------------------------------------
// Requests: any failure, or a reply that is not JSON, ends its chain quietly;
// only a hold for too many attempts is told, so the customer knows to wait.

async function sayIfHeld(response: Response): Promise<void> {
  if (response.status !== 429) return;
  const reason = ((await response.clone().json().catch(() => null)) as { error?: unknown } | null)?.error;
  alert(typeof reason === 'string' && reason ? reason : 'Demasiados intentos. Intente de nuevo más tarde.');
}

async function getJson(path: string, query: Record<string, string>): Promise<unknown> {
  try {
    const response = await fetch(serviceUrl(path + '?' + new URLSearchParams(query)), { credentials: 'include' });
    if (!response.ok) {
      await sayIfHeld(response);
      return undefined;
    }
    return await response.json();
  } catch {
    return undefined;
  }
}

const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;

// ---------------------------------------------------------------------------
// Document check

function setReceiptOptions(disabled: string[]): void {
  for (const option of receipt.options) option.disabled = disabled.includes(option.value);
}

function refuseDocument(message: string): void {
  doc.value = '';
  mark(doc, true);
  doc.focus();
  refreshButtons();
  alert(message);
}

function goToStep2(): void {
  showPanel(1);
  name.focus();
}

async function checkDocument(advance: boolean): Promise<void> {
  const text = doc.value.replace(/[-\s]/g, '');
  doc.value = text;
  docType.disabled = false;
  receipt.disabled = false;
  setReceiptOptions([]);

  if (text.length !== 11 && text.length !== 9) {
    // Any other length is a passport number, which has no check.
    docType.value = 'pass';
    receipt.value = '02';
    docType.disabled = true;
    receipt.disabled = true;
    if (advance) goToStep2();
    return;
  }

  docType.disabled = true;
  if (text.length === 11) {
    docType.value = 'ced';
    setReceiptOptions(['15', '14']);
    if (receipt.value === '14' || receipt.value === '15') receipt.value = '02';
    if (!validarCedula(text)) return refuseDocument('Cédula inválida');
  } else {
    docType.value = 'rnc';
    setReceiptOptions(['02']);
    if (receipt.value === '02') receipt.value = '01';
    if (!validarRNC(text)) return refuseDocument('RNC inválido');
  }
  mark(doc, false);

  const registered = await getJson('rnc-repetido', { rnc: text });
  if (registered === undefined) return;
  if (nonEmptyList(registered)) {
    doc.value = '';
    refreshButtons();
    alert('Este documento ya se encuentra registrado en nuestra base de datos');
    return;
  }

  const registry = await getJson('request-rnc', { rnc: text });
  if (registry === undefined) return;
  if (advance) goToStep2();
  if (nonEmptyList(registry)) {
    const entry = registry[0] as { nombre?: unknown };
    if (typeof entry?.nombre === 'string') {
      name.value = entry.nombre;
      mark(name, name.value === '');
      refreshButtons();
    }
  }
}

// ---------------------------------------------------------------------------
// E-mail check

async function checkEmail(): Promise<void> {
  const address = email.value;
  if (!EMAIL_PATTERN.test(address)) {
    email.value = '';
    mark(email, true);
    refreshButtons();
    alert('Correo inválido');
    return;
  }
  const registered = await getJson('email-repetido', { email: address });
  if (nonEmptyList(registered) && email.value === address) {
    email.value = '';
    mark(email, true);
    refreshButtons();
    alert('El correo ya está en la base de datos');
  }
}

// ---------------------------------------------------------------------------
// Registration

let registering = false;
/** Set once the new customer is stored: the button stays off until the page is left. */
let leaving = false;

function registrationRecord(): URLSearchParams {
  return new URLSearchParams([
    ['tipodoc', docType.value],
    ['documento', doc.value],
    ['ncf', receipt.value],
    ['vendedor', seller],
    ['nombre', name.value],
    ['provincia', ''],
    ['ciudad', ''],
    ['sector', ''],
    ['direccion', address.value],
    ['zona', zone.value],
    ['telefono', phone.value],
    ['sexo', sex.value],
    ['nace', birth.value],
    ['email', email.value],
    ['pass', pass.value],
    ['confirm', confirm.value],
    ['adjunto', ''],
  ]);
}

const NO_ANSWER = 'No hay conexión con el servicio; intente de nuevo.';
const NOT_REGISTERED = 'No se pudo completar el registro; intente de nuevo.';
const REGISTERED_LOG_IN = 'Su cuenta fue registrada. Inicie sesión con su correo y contraseña.';

/** The `error` of a refusal's JSON body, when it gave one. */
function reasonOf(body: unknown): string | undefined {
  const reason = (body as { error?: unknown } | null | undefined)?.error;
  return typeof reason === 'string' && reason ? reason : undefined;
}

async function postJson(path: string, body: URLSearchParams): Promise<{ ok: boolean; status: number; body: unknown } | undefined> {
  try {
    const response = await fetch(serviceUrl(path), { method: 'POST', credentials: 'include', body });
    return { ok: response.ok, status: response.status, body: await response.json().catch(() => undefined) };
  } catch {
    return undefined;
  }
}

async function register(): Promise<void> {
  if (registering) return;
  registering = true;
  registerButton.disabled = true;
  try {
    const record = registrationRecord();
    const created = await postJson('nuevo-registro', record);
    if (!created) {
      alert(NO_ANSWER);
      return;
    }
    if (!created.ok) {
      // The service refused the data (e.g. the e-mail was registered meanwhile): say why.
      alert(reasonOf(created.body) ?? NOT_REGISTERED);
      return;
    }
    const login = await postJson('customer-login', new URLSearchParams({ user: record.get('email')!, pass: record.get('pass')! }));
    if (!login || !login.ok || !Array.isArray(login.body)) {
      // The account is there; only the way in after it failed.
      alert((login?.status === 429 ? reasonOf(login.body) : undefined) ?? REGISTERED_LOG_IN);
      return;
    }
    const [customer] = login.body as unknown[];
    if (!isCustomer(customer)) {
      alert('Su cuenta fue registrada. Recibirá un correo electrónico cuando esté lista para utilizar.');
      return;
    }
    storeCustomer(customer);
    leaving = true;
    location.assign(serviceUrl(ENTRY_PAGE));
  } finally {
    registering = false;
    refreshButtons();
  }
}

// ---------------------------------------------------------------------------
// Wiring

// Every field marks itself when it is left empty; the document and e-mail
// checks run after that mark, so their own marks win.
const FIELDS = [doc, docType, receipt, name, address, phone, sex, birth, email, pass, confirm, zone];
for (const field of FIELDS) {
  field.addEventListener('change', () => mark(field, field.value === ''));
  field.addEventListener('input', refreshButtons);
  field.addEventListener('change', refreshButtons);
  field.addEventListener('keyup', refreshButtons);
}
accept.addEventListener('change', refreshButtons);

doc.addEventListener('change', () => void checkDocument(false));
next1.addEventListener('click', () => void checkDocument(true));
next2.addEventListener('click', () => showPanel(2));
next3.addEventListener('click', () => showPanel(3));
email.addEventListener('change', () => void checkEmail());

finish.addEventListener('click', () => {
  if (pass.value !== confirm.value) {
    mark(pass, true);
    mark(confirm, true);
    pass.focus();
    alert('Verifique la contraseña');
    return;
  }
  mark(pass, false);
  mark(confirm, false);
  sidePicture.classList.add('register-side-done');
  showPanel(4);
});

registerButton.addEventListener('click', () => void register());

const termsBody = $('termsBody');
const termsDialog = new Modal($('termsModal'));
$('termsLink').addEventListener('click', (event) => {
  event.preventDefault();
  // Drawn when first asked for: most visitors never open the contract.
  if (!termsBody.hasChildNodes()) termsBody.innerHTML = termsMarkup();
  termsDialog.show();
});

sex.selectedIndex = -1;
refreshButtons();
doc.focus();
