// Login screen: checks the customer's e-mail or code and password with the
// service, stores his record and hands over to the entry page. It stands
// alone, without the framework or the portal frame.
import '../framework/styles/bootstrap.scss';
import 'virtual:icons.css';
import './login.css';
import Modal from 'bootstrap/js/dist/modal';
import { serviceUrl, settings } from '../settings.ts';
import { isCustomer, storedCustomer, storeCustomer, type Customer } from './session.ts';
import { showSessionEnded } from './session-ended.ts';

const ENTRY_PAGE = 'index.html';

// Someone already logged in has nothing to do here.
if (storedCustomer()) location.replace(ENTRY_PAGE);

const userField = document.getElementById('user') as HTMLInputElement;
const passField = document.getElementById('pass') as HTMLInputElement;
const errorLine = document.getElementById('loginError') as HTMLElement;
const startButton = document.getElementById('iniciar') as HTMLButtonElement;
showSessionEnded(document.getElementById('userGroup')!);

document.getElementById('registerLink')!.setAttribute('href', serviceUrl('private/client/client_register.html'));

function markError(field: HTMLInputElement, on: boolean): void {
  field.classList.toggle('is-invalid', on);
  field.closest('.form-group')?.classList.toggle('has-error', on);
}

// The line's own text is for rejected credentials; a refusal of the service shows its reason there.
const REJECTED_TEXT = errorLine.textContent ?? '';

function showErrorLine(on: boolean, text = REJECTED_TEXT): void {
  if (on) errorLine.textContent = text;
  errorLine.classList.toggle('shown', on);
}

type LoginReply =
  | { kind: 'accepted'; customer: Customer }
  | { kind: 'rejected' }
  | { kind: 'failed'; reason?: string };

/** The service's `{ error }` of a refused request, when it gave one. */
async function refusalReason(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = await response.json();
    const error = (body as { error?: unknown } | null)?.error;
    return typeof error === 'string' && error.trim() ? error : undefined;
  } catch {
    return undefined;
  }
}

async function askService(user: string, pass: string): Promise<LoginReply> {
  try {
    const response = await fetch(serviceUrl('customer-login'), {
      method: 'POST',
      credentials: 'include',
      body: new URLSearchParams({ user, pass }),
    });
    if (!response.ok) return { kind: 'failed', reason: await refusalReason(response) };
    const rows: unknown = await response.json();
    if (!Array.isArray(rows)) return { kind: 'failed' };
    if (rows.length === 0) return { kind: 'rejected' };
    return isCustomer(rows[0]) ? { kind: 'accepted', customer: rows[0] } : { kind: 'failed' };
  } catch {
    return { kind: 'failed' };
  }
}

let waiting = false;

async function login(): Promise<void> {
  if (waiting || startButton.disabled) return;
  const user = userField.value;
  const pass = passField.value;
  if (user === '') markError(userField, true);
  if (pass === '') markError(passField, true);
  if (user === '' || pass === '') {
    (user === '' ? userField : passField).focus();
    return;
  }

  waiting = true;
  const reply = await askService(user, pass);
  waiting = false;

  if (reply.kind === 'rejected') {
    markError(userField, true);
    markError(passField, true);
    showErrorLine(true);
    userField.focus();
  } else if (reply.kind === 'accepted') {
    startButton.disabled = true;
    storeCustomer(reply.customer);
    location.replace(ENTRY_PAGE);
  } else if (reply.reason) {
    // A refusal that gives its reason (too many attempts, a busy service) is
    // told, with the fields left unmarked and as typed, for a later try.
    showErrorLine(true, reply.reason);
    passField.focus();
  }
  // Otherwise a failed request leaves the screen as it was: the customer can try again.
}

// Coming back to this screen from the browser's page cache: a customer who
// is stored goes on; otherwise the screen is ready for a new login.
window.addEventListener('pageshow', (event) => {
  if (!event.persisted) return;
  if (storedCustomer()) {
    location.replace(ENTRY_PAGE);
    return;
  }
  passField.value = '';
  startButton.disabled = false;
});

startButton.addEventListener('click', () => void login());
for (const field of [userField, passField]) {
  field.addEventListener('keyup', (event) => {
    if (event.key === 'Enter') void login();
  });
  // The user field keeps its mark: only a new answer from the service clears it.
  field.addEventListener('change', () => {
    showErrorLine(false);
    markError(passField, false);
  });
}

// Forgotten password: the change happens on the support server.
const LEAVE_AFTER_MS = 2000;

function forgottenPassword(): void {
  const holder = document.createElement('div');
  holder.innerHTML = `
<div class="modal fade" id="forgotPassword" tabindex="-1" aria-labelledby="forgotPasswordTitle" aria-hidden="true">
  <div class="modal-dialog modal-dialog-centered">
    <div class="modal-content">
      <div class="modal-header"><h5 class="modal-title" id="forgotPasswordTitle">QOR Express</h5></div>
      <div class="modal-body"><i class="fa-solid fa-spinner fa-spin"></i> Un momento, Por favor espere...</div>
    </div>
  </div>
</div>`;
  const dialog = holder.firstElementChild as HTMLElement;
  document.body.append(dialog);
  new Modal(dialog, { backdrop: 'static', keyboard: false }).show();
  setTimeout(() => location.assign(new URL('change_passform', settings.supportUrl).href), LEAVE_AFTER_MS);
}

document.querySelector('.olvida_clave')!.addEventListener('click', (event) => {
  event.preventDefault();
  forgottenPassword();
});
