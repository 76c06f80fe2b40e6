// The desk's screen of what waits for a person: PayPal payments the service
// could not settle by itself and notices that failed, read live from the
// service (administrators only: the service refuses anyone else), with a
// refund asked again and a notice sent again from here.
import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { byId } from '../framework/core/dom.ts';
import { list, type ListWidget } from '../framework/widgets/list.ts';
import { data_request } from '../framework/data/request.ts';
import { ServerRequest } from '../framework/data/server-fn.ts';

type Row = Record<string, unknown>;

/**
 * One of the screen's server functions: online through the service's
 * `server-fn` path, locally over the channel the desk keeps open. A refusal
 * comes back as the service's Spanish words.
 */
function callFn(fn: string, args: Row): Promise<unknown> {
  if (brenlo.online_only) return data_request<unknown>('server-fn', { fn, args });
  return new Promise((resolve, reject) => {
    ServerRequest(fn, args, (result: unknown) => {
      const error = result && typeof result === 'object' ? (result as { error?: unknown }).error : undefined;
      if (error !== undefined) reject(new Error(String(error)));
      else resolve(result);
    });
  });
}

const reasonOf = (err: unknown) => (err instanceof Error && err.message ? err.message : 'No se pudo completar la operación');

function say(text: string, ok: boolean): void {
  const box = byId('atMensaje')!;
  box.textContent = text;
  box.className = `alert ${ok ? 'alert-success' : 'alert-danger'}`;
}

function fill(widget: ListWidget | undefined, empty: string, rows: Row[]): void {
  widget?.empty();
  widget?.concat(rows);
  byId(empty)!.classList.toggle('d-none', rows.length > 0);
}

await startDesk();
if (brenlo.User?.id) {
  const payments = list('#atPagos', []);
  const notices = list('#atAvisos', []);

  const load = async (): Promise<void> => {
    const [paid, failed] = await Promise.allSettled([callFn('pagos_pendientes', {}), callFn('avisos_fallidos', {})]);
    for (const answer of [paid, failed]) if (answer.status === 'rejected') say(reasonOf(answer.reason), false);
    if (paid.status === 'fulfilled' && Array.isArray(paid.value)) {
      fill(payments, 'atPagosVacio', (paid.value as Row[]).map((r) => ({ ...r, oculto: r.reintentar ? '' : 'd-none' })));
    }
    if (failed.status === 'fulfilled' && Array.isArray(failed.value)) fill(notices, 'atAvisosVacio', failed.value as Row[]);
  };

  /** Runs a button's action once at a time, then shows its outcome and reads the lists again. */
  const act = async (button: HTMLButtonElement, run: () => Promise<unknown>): Promise<void> => {
    button.disabled = true;
    try {
      const answer = (await run()) as { mensaje?: unknown; estado?: unknown };
      say(String(answer?.mensaje ?? 'Hecho'), answer?.estado === undefined || answer.estado !== 'failed');
    } catch (err) {
      say(reasonOf(err), false);
    } finally {
      button.disabled = false;
    }
    await load();
  };

  byId('atPagos')!.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button.at-refund');
    if (button) void act(button, () => callFn('reintentar_devolucion', { orden: button.dataset.orden ?? '' }));
  });
  byId('atAvisos')!.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button.at-resend');
    if (button) void act(button, () => callFn('reenviar_aviso', { id: Number(button.dataset.id) }));
  });
  byId('atActualizar')!.addEventListener('click', () => void load());
  void load();
}
