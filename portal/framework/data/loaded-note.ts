// The first start on a device loads its tables and starts the page again;
// a user who then meets the login form again is told why, not left guessing.
import { escapeHtml } from '../core/dom.ts';
import { Notify } from '../core/notify.ts';
import { currentAppName } from './registry.ts';

export const TABLES_LOADED_NOTE = 'Las tablas de este equipo ya están cargadas. Entre otra vez con su usuario y su clave.';
export const TABLES_LOADED_CLASS = 'brenlo-tables-loaded';

const key = () => `${currentAppName()}_tablas_cargadas`;

/** Noted just before the page starts again with every table loaded. */
export function noteTablesLoaded(): void {
  try {
    sessionStorage.setItem(key(), '1');
  } catch {
    // A browser that keeps no session store only misses the note.
  }
}

/** Whether the tables were loaded just before this start; asking forgets it, so it is told once. */
export function tablesJustLoaded(): boolean {
  try {
    const noted = sessionStorage.getItem(key()) === '1';
    sessionStorage.removeItem(key());
    return noted;
  } catch {
    return false;
  }
}

/** The note on the login form (the form marked `login`), where it stays until the user logs in; else as a notice. */
export function showTablesLoaded(): void {
  const form = document.querySelector<HTMLElement>('[login]');
  if (!form) {
    Notify(escapeHtml(TABLES_LOADED_NOTE));
    return;
  }
  const note = document.createElement('div');
  note.className = `alert alert-info ${TABLES_LOADED_CLASS}`;
  note.setAttribute('role', 'status');
  note.textContent = TABLES_LOADED_NOTE;
  const heading = form.querySelector('h1, h2, h3');
  if (heading) heading.after(note);
  else form.prepend(note);
}
