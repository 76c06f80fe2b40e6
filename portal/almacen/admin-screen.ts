// What the desk's administrators' screens of users and profiles share: who may
// use them, their message line, and their listings asked of the service when
// the desk works online.
import { brenlo } from '../framework/brenlo.ts';
import { byId } from '../framework/core/dom.ts';
import { isAdmin } from '../framework/data/registry.ts';
import { data_request, type PendingRequest } from '../framework/data/request.ts';
import { Request } from '../framework/data/sql.ts';
import type { RowsStep } from '../framework/widgets/search.ts';

type Row = Record<string, unknown>;

export const ADMINS_ONLY = 'Solo un administrador puede administrar los usuarios y perfiles';

/** Menu entries no profile's rights open: the service lets only administrators use them. */
export const ADMIN_ENTRIES = new Set(['usuarios', 'pendientes']);

export function isDeskAdmin(): boolean {
  const user = brenlo.User as Row | undefined;
  return Boolean(user && isAdmin(user));
}

/** Shows a text in the screen's message line (as text, never as markup); an empty one hides it. */
export function say(text: string, ok = false): void {
  const box = byId('adMensaje');
  if (!box) return;
  box.textContent = text;
  box.className = text ? `alert ${ok ? 'alert-success' : 'alert-danger'}` : 'alert d-none';
}

const reasonOf = (err: unknown) => (err instanceof Error && err.message ? err.message : 'No se pudo leer la lista');

/**
 * A search's rows asked of one of the service's listings (`server-fn`),
 * which filters, sorts and pages them from the search's own request record;
 * only the newest request is kept, as each key release asks again. A refusal
 * is shown in the message line.
 */
export function onlineSource(fn: string): (step: RowsStep, record: Row) => void {
  let inFlight: PendingRequest<unknown> | undefined;
  return (step, record) => {
    inFlight?.abort();
    const pending = data_request<unknown>('server-fn', { fn, args: record });
    inFlight = pending;
    pending.then(
      (rows) => {
        if (inFlight !== pending) return;
        inFlight = undefined;
        if (Array.isArray(rows)) step(rows as Row[]);
        else say(reasonOf(undefined));
      },
      (err: unknown) => {
        if (inFlight === pending) inFlight = undefined;
        if ((err as { name?: string })?.name !== 'AbortError') say(reasonOf(err));
      },
    );
  };
}

/** The menu's entries (no separators), in menu order: from the local table, or from the service online. */
export async function menuEntries(): Promise<{ id: string; name: string }[]> {
  const rows: Row[] = brenlo.online_only
    ? await data_request<Row[]>('get-menu', {})
    : await Request("select uid as id, name from menu where coalesce(sync_status, '') <> 'eliminar' and coalesce(inactive, '') not in ('true', '1') order by corder");
  return (Array.isArray(rows) ? rows : [])
    .map((r) => ({ id: String(r.id ?? ''), name: String(r.name ?? '') }))
    .filter((r) => r.id && !/<hr/i.test(r.name));
}
