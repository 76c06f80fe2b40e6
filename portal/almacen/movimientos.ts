// Status moves by scan: the clerk builds a batch by scanning (or typing)
// receipt and tracking numbers, sees each package with its customer and
// status, picks the new status and applies it to the whole batch. Unknown
// numbers, packages already in that status and moves back along the road
// are shown in the batch, and only a confirmed move back is sent. Each move
// is a row of the local `movimientos` table: offline it waits on the device
// and goes out when the connection is back.
import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { byId } from '../framework/core/dom.ts';
import { unique_id } from '../framework/core/ids.ts';
import { checkMove, MOVE_STATUSES } from '../../rules/road.ts';
import { cameraScanner, lookUp, rowWriter, uploadImage, type Found, type Outcome } from './scan.ts';

interface Item {
  codigo: string;
  /** The one package the code names; none for an unknown code or one that names several. */
  paquete?: Found;
  /** Why the item cannot be moved as it is ('' when it can). */
  problema: string;
  /** The service has not seen the code (no connection): it checks it when the move arrives. */
  sinVerificar: boolean;
  resultado: string;
  tono: 'ok' | 'mal' | 'aviso' | '';
  /** The move row sent for it, while its outcome is awaited. */
  enviado?: string;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id)!;

function say(text: string, tone: 'success' | 'danger' | 'warning'): void {
  const box = el('mvMensaje');
  box.textContent = text;
  box.className = `alert alert-${tone}`;
}

await startDesk();
if (brenlo.User?.id) {
  const items: Item[] = [];
  const write = rowWriter('movimientos');
  const input = el<HTMLInputElement>('mvCodigo');
  const status = el<HTMLSelectElement>('mvEstado');
  const confirmBack = el<HTMLInputElement>('mvAtras');

  for (const name of MOVE_STATUSES) status.add(new Option(name, name));

  /** How the chosen status goes for the item's package. */
  const checkOf = (item: Item) => (item.paquete ? checkMove(item.paquete.tipo, item.paquete.estado, status.value) : 'forward');
  const movable = (item: Item) => !item.problema && !item.enviado && checkOf(item) !== 'same' && checkOf(item) !== 'off-road';

  function draw(): void {
    const body = el('mvLote');
    body.replaceChildren();
    let backwards = 0;
    for (const [index, item] of items.entries()) {
      const check = checkOf(item);
      if (!item.problema && !item.enviado && check === 'backwards') backwards++;
      const tr = document.createElement('tr');
      tr.dataset.codigo = item.codigo;
      const cells = [
        item.codigo,
        item.paquete?.numero ?? '',
        item.paquete ? `${item.paquete.cliente} (${item.paquete.codigo_cliente})` : '',
        item.paquete?.estado || (item.sinVerificar ? 'Sin verificar' : ''),
      ];
      for (const text of cells) {
        const td = document.createElement('td');
        td.textContent = text;
        tr.append(td);
      }
      const note = document.createElement('td');
      note.className = 'mv-resultado';
      let text = item.resultado || item.problema;
      let tone = item.resultado ? item.tono : item.problema ? 'mal' : '';
      if (!text && !item.enviado) {
        if (check === 'same') [text, tone] = [`Ya está en ${status.value}`, 'aviso'];
        else if (check === 'off-road') [text, tone] = [`${status.value} no corresponde a este paquete`, 'mal'];
        else if (check === 'backwards') [text, tone] = [`Vuelve atrás: de ${item.paquete!.estado} a ${status.value}`, 'aviso'];
        else if (item.sinVerificar) [text, tone] = ['Sin conexión: el servicio lo verificará al recibir el movimiento', 'aviso'];
      }
      note.textContent = text;
      note.classList.add(tone === 'ok' ? 'text-success' : tone === 'mal' ? 'text-danger' : tone === 'aviso' ? 'text-warning-emphasis' : 'text-body');
      tr.append(note);
      const remove = document.createElement('td');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'btn btn-sm btn-outline-secondary';
      button.textContent = 'Quitar';
      button.setAttribute('aria-label', `Quitar ${item.codigo}`);
      button.addEventListener('click', () => {
        items.splice(index, 1);
        draw();
      });
      remove.append(button);
      tr.append(remove);
      body.append(tr);
    }
    el('mvVacio').hidden = items.length > 0;
    el('mvAtrasBox').hidden = backwards === 0;
    el('mvAtrasTexto').textContent = `Confirmo que ${backwards === 1 ? 'el paquete marcado vuelve' : `los ${backwards} paquetes marcados vuelven`} atrás`;
    if (!backwards) confirmBack.checked = false;
    const ready = items.filter((i) => movable(i) && (checkOf(i) !== 'backwards' || confirmBack.checked)).length;
    const button = el<HTMLButtonElement>('mvAplicar');
    button.disabled = ready === 0;
    button.textContent = ready ? `Aplicar a ${ready} paquete${ready === 1 ? '' : 's'}` : 'Aplicar al lote';
  }

  async function add(raw: string): Promise<void> {
    const codigo = raw.trim();
    if (!codigo) return;
    if (items.some((i) => i.codigo.toUpperCase() === codigo.toUpperCase() && !i.enviado)) {
      say(`${codigo} ya está en el lote`, 'warning');
      return;
    }
    // A package moved already and scanned again starts a new line, for its next move.
    for (let i = items.length - 1; i >= 0; i--) if (items[i].enviado && items[i].codigo.toUpperCase() === codigo.toUpperCase()) items.splice(i, 1);
    const item: Item = { codigo, problema: '', sinVerificar: false, resultado: 'Buscando…', tono: '' };
    items.unshift(item);
    draw();
    try {
      const found = await lookUp(codigo);
      item.resultado = '';
      item.sinVerificar = !found.checked && found.paquetes.length === 0;
      if (found.paquetes.length === 1) item.paquete = found.paquetes[0];
      else if (found.paquetes.length > 1) item.problema = `Este código es de ${found.paquetes.length} paquetes: escanee el número de recibo`;
      else if (found.checked) item.problema = 'No se encontró ningún paquete con este número';
    } catch (err) {
      item.resultado = '';
      item.problema = err instanceof Error ? err.message : 'No se pudo buscar el paquete';
    }
    draw();
  }

  el('mvScan').addEventListener('submit', (event) => {
    event.preventDefault();
    const code = input.value;
    input.value = '';
    input.focus();
    void add(code);
  });
  cameraScanner(el<HTMLButtonElement>('mvCamara'), el<HTMLVideoElement>('mvVideo'), (code) => void add(code), (reason) => say(reason, 'danger'));
  status.addEventListener('change', draw);
  confirmBack.addEventListener('change', draw);
  el('mvLimpiar').addEventListener('click', () => {
    items.splice(0, items.length);
    el('mvMensaje').className = 'alert d-none';
    draw();
  });

  el('mvAplicar').addEventListener('click', async () => {
    const chosen = items.filter((i) => movable(i) && (checkOf(i) !== 'backwards' || confirmBack.checked));
    if (!chosen.length) return;
    const button = el<HTMLButtonElement>('mvAplicar');
    button.disabled = true;
    let foto = '';
    const file = el<HTMLInputElement>('mvFoto').files?.[0];
    if (file) {
      try {
        foto = await uploadImage(file);
      } catch (err) {
        say(err instanceof Error ? err.message : 'No se pudo subir la foto', 'danger');
        draw();
        return;
      }
    }
    const lote = unique_id();
    const now = new Date().toISOString();
    const byUid = new Map<string, Item>();
    const rows = chosen.map((item) => {
      const uid = unique_id();
      item.enviado = uid;
      item.resultado = brenlo.online_only ? 'Enviando…' : 'Guardado en este equipo; se envía al servicio';
      item.tono = '';
      byUid.set(uid, item);
      return {
        uid, codigo: item.codigo, recibo: item.paquete?.uid ?? '', estado: status.value, nota: el<HTMLInputElement>('mvNota').value.trim(),
        foto, atras: checkOf(item) === 'backwards', lote, createdby: String(brenlo.User?.id ?? ''), createdin: now,
      };
    });
    const moved = status.value;
    draw();
    write(
      rows,
      (outcomes: Outcome[]) => {
        for (const { uid, reason } of outcomes) {
          const item = byUid.get(uid);
          if (!item) continue;
          item.resultado = reason ? `Rechazado: ${reason}` : `Movido a ${moved}`;
          item.tono = reason ? 'mal' : 'ok';
          if (!reason && item.paquete) item.paquete = { ...item.paquete, estado: moved };
        }
        const done = chosen.filter((i) => i.tono === 'ok').length;
        const refused = chosen.filter((i) => i.tono === 'mal').length;
        if (done + refused === chosen.length) {
          say(`${done} paquete${done === 1 ? '' : 's'} movido${done === 1 ? '' : 's'} a ${moved}${refused ? `; ${refused} rechazado${refused === 1 ? '' : 's'}` : ''}.`, refused ? 'warning' : 'success');
        }
        draw();
      },
      (reason) => {
        for (const item of chosen) {
          item.enviado = undefined;
          item.resultado = '';
        }
        say(reason, 'danger');
        draw();
      },
    );
    el<HTMLInputElement>('mvFoto').value = '';
    el<HTMLInputElement>('mvNota').value = '';
    confirmBack.checked = false;
  });

  draw();
  input.focus();
}
