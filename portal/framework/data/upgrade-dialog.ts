// The initial-synchronisation dialog: one progress bar per table being loaded.
import Modal from 'bootstrap/js/dist/modal.js';
import { afterLoad } from '../core/document-ready.ts';
import { ns } from './context.ts';

export const DIALOG_TITLE = 'Sincronizacion Inicial';
export const WAITING_TEXT = 'Esperando conexion con el servidor';

/**
 * The box built last, shared by the functions below; until upgrade_block has run they do nothing.
 */
let dialog: HTMLElement | undefined;

/** Shows the dialog (once the page has loaded) for the tables given, in registry order. */
export function upgrade_block(tables: string[]): void {
  const brenlo = ns();
  const box = document.createElement('div');
  box.className = 'modal fade brenlo-upgrade';
  box.tabIndex = -1;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.innerHTML = `<div class="modal-dialog modal-dialog-centered"><div class="modal-content">
      <div class="modal-header"><h5 class="modal-title"></h5></div>
      <div class="modal-body"><p class="brenlo-upgrade-waiting"></p></div></div></div>`;
  box.querySelector('.modal-title')!.textContent = DIALOG_TITLE;
  box.querySelector('.brenlo-upgrade-waiting')!.textContent = WAITING_TEXT;
  const body = box.querySelector('.modal-body')!;
  for (const table of tables) {
    const row = document.createElement('div');
    row.className = 'mb-2';
    const label = document.createElement('div');
    // Set as text, so markup characters in a description show literally; a table without one shows
    // its name.
    label.textContent = String(brenlo.Data[table]?.descrip ?? table);
    const track = document.createElement('div');
    track.className = 'progress w-100';
    track.style.height = '20px';
    const bar = document.createElement('div');
    bar.className = 'progress-bar';
    bar.id = table;
    // setProgress finds the bar by this value.
    bar.dataset.table = table;
    bar.setAttribute('role', 'progressbar');
    bar.style.width = '0%';
    track.appendChild(bar);
    row.append(label, track);
    body.appendChild(row);
  }
  // Assigned before the page has loaded, so progress reported early already reaches the bars of
  // the still detached box.
  dialog = box;
  afterLoad(() => {
    document.body.appendChild(box);
    // Neither a click outside nor the Escape key closes the dialog; it stays until
    // check_for_complete in start.ts reloads the page.
    new Modal(box, { backdrop: 'static', keyboard: false }).show();
  });
}

/**
 * Hides just the waiting text once the channel is up; the bars stay in view.
 */
export function hideWaiting(): void {
  dialog?.querySelector<HTMLElement>('.brenlo-upgrade-waiting')?.setAttribute('hidden', '');
}

export function setProgress(table: string, percent: number): void {
  // Compares names in code instead of building a selector from them, so a table name needs no
  // escaping. A table without a bar is ignored.
  const bar = Array.from(dialog?.querySelectorAll<HTMLElement>('[data-table]') ?? []).find((el) => el.dataset.table === table);
  // Clamped to 0 through 100: 200 rows done of 800 arrive as 25 and give '25%'.
  if (bar) bar.style.width = `${Math.min(100, Math.max(0, percent))}%`;
}
