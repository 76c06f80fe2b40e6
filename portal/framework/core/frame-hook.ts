// The document-ready hook: the page frame at the start of the content area,
// and the framework's own logout confirmation at the end of the page.
import Modal from 'bootstrap/js/dist/modal.js';
import type { Brenlo, FrameLayout } from './namespace.ts';
import { byId, fragment } from './dom.ts';
import { closeSideMenu } from './side-menu.ts';

const LOGOUT_DIALOG = `
<div class="modal fade" id="logoutConfirm" tabindex="-1" aria-labelledby="logoutConfirmTitle" aria-hidden="true">
  <div class="modal-dialog modal-dialog-centered">
    <div class="modal-content">
      <div class="modal-header">
        <h5 class="modal-title" id="logoutConfirmTitle"><i class="fa-solid fa-house me-2" aria-hidden="true"></i>Brenlo Software</h5>
      </div>
      <div class="modal-body">Realmente Quieres Salir?</div>
      <div class="modal-footer">
        <button type="button" class="btn btn-primary" data-logout-accept>Aceptar</button>
        <button type="button" class="btn btn-secondary" data-bs-dismiss="modal">Cancelar</button>
      </div>
    </div>
  </div>
</div>
`;

/** Puts a frame at the very start of `root`, then runs its embedded start-up step. */
export function insertFrame(root: HTMLElement, layout: FrameLayout | string | null | undefined): void {
  const frame = typeof layout === 'string' ? { markup: layout } : (layout ?? { markup: '' });
  root.prepend(fragment(frame.markup ?? ''));
  if (typeof frame.start !== 'function') return;
  try {
    frame.start(root);
  } catch (err) {
    // A faulty frame must not keep the page from its logout dialog and own steps.
    console.error(err);
  }
}

function appendLogoutDialog(logout: () => unknown): HTMLElement {
  const dialog = fragment(LOGOUT_DIALOG).firstElementChild as HTMLElement;
  document.body.append(dialog);
  dialog.querySelector('[data-logout-accept]')?.addEventListener('click', () => {
    Modal.getOrCreateInstance(dialog).hide();
    Promise.resolve()
      .then(logout)
      .catch((err: unknown) => console.error(err));
  });
  return dialog;
}

/** Opens the first `logoutConfirm` of the page: a frame's own dialog comes before the framework's. */
export function openLogoutConfirm(): void {
  const dialog = byId('logoutConfirm');
  if (dialog) Modal.getOrCreateInstance(dialog).show();
}

function bindLogoutButton(): void {
  byId('logoutButton')?.addEventListener('click', (event) => {
    event.preventDefault();
    // Close the menu the way the frame's own back arrow does.
    const dismiss = byId('dismiss');
    if (dismiss) dismiss.click();
    else closeSideMenu();
    openLogoutConfirm();
  });
}

export function frameHook(namespace: Brenlo): void {
  const content = byId('content');
  if (content) insertFrame(content, namespace.barraLayout);
  appendLogoutDialog(() => namespace.logout());
  bindLogoutButton();
}
