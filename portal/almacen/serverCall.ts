// A server function of the desk's own screens that read and write live on
// the service (rates, billing): online through the `server-fn` path, locally
// over the channel the desk keeps open. A refusal comes back as the service's
// Spanish words, in the error's message.
import { brenlo } from '../framework/brenlo.ts';
import { byId } from '../framework/core/dom.ts';
import { data_request } from '../framework/data/request.ts';
import { ServerRequest } from '../framework/data/server-fn.ts';

export type Row = Record<string, unknown>;

/** How long an answer over the channel is waited for before the person is told. */
const CHANNEL_WAIT_MS = 20_000;
export const NO_ANSWER = 'El servicio no respondió: revise la conexión y actualice la pantalla antes de intentarlo de nuevo';

export function callFn<T = Row>(fn: string, args: Row): Promise<T> {
  if (brenlo.online_only) return data_request<T>('server-fn', { fn, args });
  return new Promise((resolve, reject) => {
    // The channel keeps a call while it is cut and sends it once it is back;
    // the screen stops waiting for it, and its next look shows what became of it.
    const call = ServerRequest(fn, args, (result: unknown) => {
      clearTimeout(timer);
      call.Abort();
      const error = result && typeof result === 'object' ? (result as { error?: unknown }).error : undefined;
      if (error !== undefined) reject(new Error(String(error)));
      else resolve(result as T);
    });
    const timer = setTimeout(() => {
      call.Abort();
      reject(new Error(NO_ANSWER));
    }, CHANNEL_WAIT_MS);
  });
}

export const reasonOf = (err: unknown) => (err instanceof Error && err.message ? err.message : 'No se pudo completar la operación');

export const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** Shows the outcome of an action in the screen's message box (`id`), as text. */
export function say(id: string, message: string, kind: 'success' | 'danger' | 'warning'): void {
  const box = byId(id)!;
  box.textContent = message;
  box.className = `alert alert-${kind}`;
}

/** Table rows of `rows`, one cell per field named (values as text; `n` right-aligns the cell). */
export function drawRows(bodyId: string, rows: Row[], fields: (string | [string, 'n'])[]): void {
  byId(bodyId)!.replaceChildren(
    ...rows.map((row) => {
      const tr = document.createElement('tr');
      for (const field of fields) {
        const [name, align] = Array.isArray(field) ? field : [field, ''];
        const td = document.createElement('td');
        td.textContent = text(row[name]);
        if (align) td.className = 'text-end';
        tr.appendChild(td);
      }
      return tr;
    }),
  );
}

/** A form's fields by name, as typed. */
export function formFields(form: HTMLFormElement): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) fields[name] = typeof value === 'string' ? value : '';
  return fields;
}
