// Modal message and prompt on Bootstrap's modal. Each call builds its own
// dialog, and the dialog takes itself out of the page once it has closed.
import Modal from 'bootstrap/js/dist/modal.js';

export const ACCEPT_LABEL = 'Aceptar';
export const CANCEL_LABEL = 'Cancelar';

/** A message with one confirming button; the callback runs once the dialog has closed. */
export function MsgBox(message: string, callback?: () => void): HTMLElement {
  const dialog = build(`
    <div class="modal-body"><p class="mb-0" style="white-space: pre-line" data-dialog="message"></p></div>
    <div class="modal-footer">
      <button type="button" class="btn btn-primary" data-dialog="accept">${ACCEPT_LABEL}</button>
    </div>`);
  // Messages may carry text from the service: shown as text.
  const text = dialog.querySelector<HTMLElement>('[data-dialog="message"]')!;
  text.textContent = String(message ?? '');
  // A message has no title: the dialog is named by what it says.
  text.id = uniqueId('brenlo-message');
  dialog.setAttribute('aria-labelledby', text.id);
  const modal = open(dialog, () => callback?.());
  dialog.querySelector('[data-dialog="accept"]')!.addEventListener('click', () => modal.hide());
  dialog.addEventListener('shown.bs.modal', () => dialog.querySelector<HTMLElement>('[data-dialog="accept"]')!.focus(), { once: true });
  return dialog;
}

/**
 * A text prompt titled with the text. The callback receives the typed text
 * after "Aceptar" (or Enter), and nothing when the prompt is cancelled in any
 * way ("Cancelar", Escape, a click beside it).
 */
export function Prompt(title: string, callback: (text?: string) => void): HTMLElement {
  const dialog = build(`
    <div class="modal-header"><h2 class="modal-title h5"></h2></div>
    <form class="modal-body" novalidate>
      <input type="text" class="form-control" autocomplete="off" data-dialog="text">
    </form>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" data-dialog="cancel">${CANCEL_LABEL}</button>
      <button type="button" class="btn btn-primary" data-dialog="accept">${ACCEPT_LABEL}</button>
    </div>`);
  const heading = dialog.querySelector<HTMLElement>('.modal-title')!;
  heading.textContent = String(title ?? '');
  heading.id = uniqueId('brenlo-prompt');
  dialog.setAttribute('aria-labelledby', heading.id);
  const input = dialog.querySelector<HTMLInputElement>('[data-dialog="text"]')!;
  // The title asks the question: it is the field's label too.
  input.setAttribute('aria-labelledby', heading.id);
  let answer: string | undefined;
  // Cancelled: the callback is called with no argument at all.
  const modal = open(dialog, () => (answer === undefined ? callback() : callback(answer)));
  const accept = () => {
    answer = input.value;
    modal.hide();
  };
  dialog.querySelector('[data-dialog="accept"]')!.addEventListener('click', accept);
  dialog.querySelector('[data-dialog="cancel"]')!.addEventListener('click', () => modal.hide());
  dialog.querySelector('form')!.addEventListener('submit', (event) => {
    event.preventDefault();
    accept();
  });
  dialog.addEventListener('shown.bs.modal', () => input.focus(), { once: true });
  return dialog;
}

const uniqueId = (prefix: string) => `${prefix}-${Math.random().toString(36).slice(2)}`;

function build(inner: string): HTMLElement {
  const dialog = document.createElement('div');
  dialog.className = 'modal fade brenlo-dialog';
  dialog.tabIndex = -1;
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('role', 'dialog');
  dialog.innerHTML = `<div class="modal-dialog modal-dialog-centered"><div class="modal-content">${inner}</div></div>`;
  document.body.appendChild(dialog);
  return dialog;
}

/** Shows the dialog; when it has closed, disposes of it, removes it and calls back. */
function open(dialog: HTMLElement, closed: () => void): Modal {
  const modal = new Modal(dialog);
  dialog.addEventListener(
    'hidden.bs.modal',
    () => {
      modal.dispose();
      dialog.remove();
      closed();
    },
    { once: true },
  );
  modal.show();
  return modal;
}
