// Closing a Bootstrap window by its cross or by Escape, whenever it is asked.
// Bootstrap ignores a close while the window is still appearing, and hears
// Escape only with the focus inside the window: a window asked to close
// while appearing closes once it has appeared, and Escape reaches the open
// window wherever the focus is.
import Modal from 'bootstrap/js/dist/modal.js';

const settled = new WeakSet<HTMLElement>();

function watch(dialog: HTMLElement): void {
  dialog.addEventListener('shown.bs.modal', () => settled.add(dialog));
  dialog.addEventListener('hide.bs.modal', () => settled.delete(dialog));
}

/** Closes the window now, or as soon as it has finished appearing. */
export function closeWindow(dialog: HTMLElement): void {
  const modal = Modal.getInstance(dialog);
  if (!modal || !dialog.classList.contains('show')) return;
  if (settled.has(dialog)) modal.hide();
  else dialog.addEventListener('shown.bs.modal', () => modal.hide(), { once: true });
}

/** Makes Escape close whichever of these windows is open. */
export function closeByEscape(dialogs: HTMLElement[]): void {
  for (const dialog of dialogs) watch(dialog);
  // Heard on the way down: the framework keeps keys from rising past the body.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    for (const dialog of dialogs) closeWindow(dialog);
  }, true);
}
