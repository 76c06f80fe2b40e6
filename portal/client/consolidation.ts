// "Consolidar" in Mi Courier: the customer picks packages waiting at origin
// and asks for them to travel as one; the desk confirms and closes it, and the
// package's detail then names the group it travels in (and, for a pickup he
// scheduled, where the desk has it).
import Modal from 'bootstrap/js/dist/modal.js';
import { byId } from '../framework/core/dom.ts';
import { serviceUrl } from '../settings.ts';
import { fetchRequests, requestText, requestLine, type CustomerRequest, type RequestPackage } from './requests.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id)!;
let known: CustomerRequest[] = [];
/** The package whose detail was opened last: its line is drawn again when the requests arrive after it. */
let opened = '';

/** The service's own refusal, shown as it words it. */
class Refused extends Error {}

function say(text: string, ok: boolean): void {
  const box = el('conMensaje');
  box.textContent = text;
  box.className = `alert py-2 ${ok ? 'alert-success' : 'alert-danger'}`;
  box.hidden = !text;
}

function drawPackages(packages: RequestPackage[]): void {
  const rows = packages.map((p) => {
    const label = document.createElement('label');
    label.className = 'list-group-item d-flex gap-2 align-items-center';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'form-check-input m-0 con-paquete';
    box.value = p.uid;
    const text = document.createElement('span');
    text.textContent = p.descrip ? `${p.recibo} · ${p.descrip}` : p.recibo;
    label.append(box, text);
    return label;
  });
  el('conPaquetes').replaceChildren(...rows);
  el('conSinPaquetes').hidden = packages.length >= 2;
}

function drawRequests(requests: CustomerRequest[]): void {
  const mine = requests.filter((r) => r.tipo === 'consolidacion');
  el('conSolicitudes').replaceChildren(...mine.map((r) => {
    const item = document.createElement('li');
    item.className = 'list-group-item small';
    item.textContent = requestLine(r);
    return item;
  }));
  el('conSolicitudesTitulo').hidden = mine.length === 0;
}

/** The detail panel's line for the package (hidden when it is in no request). */
export function showPackageRequest(receiptUid: string): void {
  opened = receiptUid;
  const line = byId('detSolicitud');
  if (!line) return;
  const text = requestText(known, receiptUid);
  el('detSolicitudTexto').textContent = text;
  line.hidden = !text;
}

export function setupConsolidation(): void {
  const modal = new Modal(el('consolidarModal'));
  const remember = (requests: CustomerRequest[]) => {
    known = requests;
    drawRequests(requests);
    if (opened) showPackageRequest(opened);
  };
  // The detail needs the requests from the first package opened on.
  fetchRequests(false).then((r) => remember(r.solicitudes)).catch(() => undefined);

  const refresh = async (): Promise<void> => {
    const answer = await fetchRequests(true);
    remember(answer.solicitudes);
    drawPackages(answer.en_origen);
  };

  el('btnConsolidar').addEventListener('click', () => {
    say('', true);
    el<HTMLTextAreaElement>('conNota').value = '';
    refresh().catch(() => say('No se pudieron leer sus paquetes: intente de nuevo', false));
    modal.show();
  });

  const send = el<HTMLButtonElement>('conEnviar');
  send.addEventListener('click', async () => {
    const picked = Array.from(document.querySelectorAll<HTMLInputElement>('.con-paquete:checked')).map((b) => b.value);
    if (picked.length < 2) {
      say('Elija al menos dos paquetes para consolidar', false);
      return;
    }
    send.disabled = true;
    try {
      const response = await fetch(serviceUrl('consolidar'), {
        method: 'POST',
        credentials: 'include',
        body: new URLSearchParams({ paquetes: picked.join(','), nota: el<HTMLTextAreaElement>('conNota').value.trim() }),
      });
      const body = (await response.json().catch(() => ({}))) as { mensaje?: unknown; error?: unknown };
      if (!response.ok) throw new Refused(typeof body.error === 'string' ? body.error : 'No se pudo enviar la solicitud');
      say(typeof body.mensaje === 'string' ? body.mensaje : 'Solicitud de consolidación enviada', true);
      await refresh();
    } catch (err) {
      say(err instanceof Refused ? err.message : 'No se pudo enviar la solicitud: revise su conexión e intente de nuevo', false);
    } finally {
      send.disabled = false;
    }
  });
}
