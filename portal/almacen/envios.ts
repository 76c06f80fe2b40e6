// The desk's queue of customers' requests: pickups scheduled in the portal and
// consolidations asked in Mi Courier, read live from the service (which checks
// the user's right to the entry on every call), confirmed, scheduled and closed
// from here. The service tells the customer of every step.
import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { byId } from '../framework/core/dom.ts';
import { list } from '../framework/widgets/list.ts';
import { data_request } from '../framework/data/request.ts';
import { ServerRequest } from '../framework/data/server-fn.ts';

type Row = Record<string, unknown>;

/** One of the screen's server functions: over the service's `server-fn` path online, over the channel locally. */
function callFn(fn: string, args: Row): Promise<unknown> {
  if (brenlo.online_only) return data_request<unknown>('server-fn', { fn, args });
  return new Promise((resolve, reject) => {
    ServerRequest(fn, args, (result: unknown) => {
      const error = result && typeof result === 'object' && !Array.isArray(result) ? (result as { error?: unknown }).error : undefined;
      if (error !== undefined) reject(new Error(String(error)));
      else resolve(result);
    });
  });
}

const reasonOf = (err: unknown) => (err instanceof Error && err.message ? err.message : 'No se pudo completar la operación');
const hidden = (shown: unknown) => (shown ? '' : 'd-none');

function say(text: string, ok: boolean): void {
  const box = byId('enMensaje')!;
  box.textContent = text;
  box.className = `alert ${ok ? 'alert-success' : 'alert-danger'}`;
}

/** Tomorrow in the device's clock, the first day a pickup is usually given. */
function tomorrow(): string {
  const d = new Date(Date.now() + 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

await startDesk();
if (brenlo.User?.id) {
  const queue = list('#enLista', []);
  const closed = byId<HTMLInputElement>('enCerradas')!;

  const load = async (): Promise<void> => {
    try {
      const rows = await callFn('solicitudes', { cerradas: closed.checked });
      if (!Array.isArray(rows)) return;
      queue?.empty();
      queue?.concat((rows as Row[]).map((r) => ({
        ...r,
        ocultar_confirmar: hidden(r.puede_confirmar),
        ocultar_programar: hidden(r.puede_programar),
        ocultar_cerrar: hidden(r.puede_cerrar),
        cerrar_texto: r.tipo === 'consolidacion' ? 'Consolidar y cerrar' : 'Cerrar',
        // A consolidation has no recipient nor pickup, an open request no group: their lines stay out.
        ...Object.fromEntries(['destinatario', 'impuestos', 'comentario', 'ventana', 'grupo'].map((f) => [`sin_${f}`, hidden(r[f])])),
      })));
      for (const input of document.querySelectorAll<HTMLInputElement>('#enLista .en-fecha')) if (!input.value) input.value = tomorrow();
      byId('enVacio')!.classList.toggle('d-none', rows.length > 0);
    } catch (err) {
      say(reasonOf(err), false);
    }
  };

  /** Runs one step at a time, then shows its outcome and reads the queue again. */
  const act = async (button: HTMLButtonElement, run: () => Promise<unknown>): Promise<void> => {
    button.disabled = true;
    try {
      const answer = (await run()) as { mensaje?: unknown };
      say(String(answer?.mensaje ?? 'Hecho'), true);
    } catch (err) {
      say(reasonOf(err), false);
    } finally {
      button.disabled = false;
    }
    await load();
  };

  byId('enLista')!.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    const card = button?.closest<HTMLElement>('.desk-request');
    const uid = card?.dataset.uid ?? '';
    if (!button || !card || !uid) return;
    if (button.classList.contains('en-confirmar')) void act(button, () => callFn('solicitud_confirmar', { uid }));
    else if (button.classList.contains('en-cerrar')) void act(button, () => callFn('solicitud_cerrar', { uid }));
    else if (button.classList.contains('en-programar')) {
      const value = (cls: string) => card.querySelector<HTMLInputElement>(cls)?.value ?? '';
      void act(button, () => callFn('solicitud_programar', { uid, fecha: value('.en-fecha'), desde: value('.en-desde'), hasta: value('.en-hasta') }));
    }
  });
  closed.addEventListener('change', () => void load());
  byId('enActualizar')!.addEventListener('click', () => void load());
  void load();
}
