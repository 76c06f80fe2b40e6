// The session step: who is logged in, what he may use, and the page around him.
import { repeat, asText } from '../core/repeat.ts';
import { afterLoad } from '../core/document-ready.ts';
import { byId } from '../core/dom.ts';
import { transition } from '../core/page.ts';
import { isOnline, ns } from './context.ts';
import { isAdmin, loggedIn, readUser } from './registry.ts';
import { data_request } from './request.ts';
import { Request } from './sql.ts';
import { startSynchronisation } from './sync.ts';
import { showTablesLoaded, tablesJustLoaded } from './loaded-note.ts';
import { filterFields, filterName } from '../core/filter-fields.ts';
import type { Row } from './engine.ts';

export const INDEX_DELAY_MS = 2000;

function pageFile(): string {
  return location.pathname.slice(location.pathname.lastIndexOf('/') + 1);
}

function pageName(): string {
  const file = pageFile();
  const dot = file.indexOf('.');
  return dot < 0 ? file : file.slice(0, dot);
}

/** Moves to a page of the application's folder. */
export function moveTo(page: string): void {
  location.assign(new URL(`${page}.html`, location.href).href);
}

function parseAccesos(text: unknown): Record<string, { acceso?: unknown }> | undefined {
  if (text && typeof text === 'object') return text as Record<string, { acceso?: unknown }>;
  try {
    const value: unknown = JSON.parse(String(text ?? ''));
    return value && typeof value === 'object' ? (value as Record<string, { acceso?: unknown }>) : undefined;
  } catch {
    return undefined;
  }
}

async function loadAccesos(user: Record<string, unknown>): Promise<void> {
  let rows: Row[];
  try {
    rows = isOnline()
      ? ((await data_request<Row[]>('get-accesos', { user: user.id })) ?? [])
      : await Request(
          'select p.accesos as accesos from profile p join login l on p.uid = l.profile where l.id = $1',
          [user.id],
        );
  } catch {
    return;
  }
  if (Array.isArray(rows) && rows.length) {
    const accesos = parseAccesos(rows[0].accesos);
    if (accesos) user.accesos = accesos;
  }
}

export async function session(): Promise<void> {
  const brenlo = ns();
  const page = pageName();
  if (page === 'index' || pageFile() === '') {
    afterLoad(() => setTimeout(() => moveTo('main'), INDEX_DELAY_MS));
    return;
  }
  const user = readUser();
  brenlo.User = user;
  if (!loggedIn(user)) {
    if (page !== 'login') location.replace(new URL('login.html', location.href).href);
    else if (tablesJustLoaded()) afterLoad(showTablesLoaded);
    return;
  }
  tablesJustLoaded();
  await loadAccesos(user);
  if (page === 'login') {
    location.replace(new URL('main.html', location.href).href);
    return;
  }
  if (!isOnline()) startSynchronisation();
  afterLoad(() => {
    if (brenlo.titleApp) document.title = String(brenlo.titleApp);
    const name = byId('userName');
    if (name) name.textContent = String(user.name ?? '');
    const menu = byId('menu');
    if (menu) buildMenu(menu, user);
    if (!globalThis.AUTOMATIC_FRAME_OFF) transition();
  });
}

/** The menu: entries the user may use, the current page's marked, separators bare. */
export function buildMenu(menu: HTMLElement, user: Record<string, unknown>): void {
  const admin = isAdmin(user);
  const accesos = (user.accesos ?? {}) as Record<string, { acceso?: unknown } | undefined>;
  const list = repeat<Row>(menu);
  if (!list) return;
  list.format(asText(['id', 'name', 'icon']));
  const show = (rows: Row[]) => {
    for (const row of rows) row.mostrar = admin || Boolean(accesos[String(row.id)]?.acceso);
    list.empty();
    list.concat(rows);
    const current = pageName();
    for (const [i, row] of rows.entries()) {
      const items = Array.from(menu.querySelectorAll<HTMLElement>(`[rid="${i}"]`));
      for (const item of items) {
        if (String(row.id) === current) item.classList.add('active');
        // Names are drawn as text, so a separator is told by its name as well as by its markup.
        if (/<hr\b/i.test(item.outerHTML) || /^\s*<hr\b[^>]*>\s*$/i.test(String(row.name ?? ''))) {
          // The rule is only drawn: a screen reader reads a list of entries without it.
          const separator = document.createElement('hr');
          separator.setAttribute('aria-hidden', 'true');
          item.replaceWith(separator);
        }
      }
    }
    if (!admin) for (const el of Array.from(menu.querySelectorAll('[menu_mostrar="false"]'))) el.remove();
  };
  if (isOnline()) {
    const fields: Record<string, unknown> = {};
    for (const field of filterFields()) fields[filterName(field)] = field.value;
    data_request<Row[]>('get-menu', fields).then((rows) => show(Array.isArray(rows) ? rows : []), () => undefined);
  } else {
    void Request('select uid as id,name,icon from menu order by corder').then(show);
  }
}
