// Delivery with proof: the clerk scans the package, writes who receives it
// and has him sign on the screen (a finger, a stylus or the mouse), or takes
// a photo of the handing over. The signature and photo go to the service
// first (a connection is needed for them); the delivery itself is a row of
// the local `entregas` table, which the service turns into ENTREGADO and the
// proof the customer sees.
import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { byId } from '../framework/core/dom.ts';
import { unique_id } from '../framework/core/ids.ts';
import { DELIVERED } from '../../rules/road.ts';
import { cameraScanner, lookUp, rowWriter, uploadImage, type Found } from './scan.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id)!;

function say(text: string, tone: 'success' | 'danger' | 'warning'): void {
  const box = el('enMensaje');
  box.textContent = text;
  box.className = `alert alert-${tone}`;
}

/** A signature pad on a canvas, drawn with pointer events (mouse, pen and touch alike). */
function signaturePad(canvas: HTMLCanvasElement) {
  const pen = canvas.getContext('2d')!;
  let drawn = false;
  let last: { x: number; y: number } | undefined;
  const fit = () => {
    // The drawing's own pixels follow the canvas's width on screen, so strokes land under the finger.
    const width = Math.max(1, Math.round(canvas.getBoundingClientRect().width));
    if (canvas.width !== width) {
      canvas.width = width;
      drawn = false;
    }
    pen.lineWidth = 2.5;
    pen.lineCap = 'round';
    pen.lineJoin = 'round';
    pen.strokeStyle = '#0b2e59';
  };
  const at = (event: PointerEvent) => {
    const box = canvas.getBoundingClientRect();
    return { x: ((event.clientX - box.left) * canvas.width) / box.width, y: ((event.clientY - box.top) * canvas.height) / box.height };
  };
  canvas.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    canvas.setPointerCapture(event.pointerId);
    last = at(event);
    pen.beginPath();
    pen.arc(last.x, last.y, 1, 0, Math.PI * 2);
    pen.fillStyle = pen.strokeStyle;
    pen.fill();
    drawn = true;
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!last) return;
    const next = at(event);
    pen.beginPath();
    pen.moveTo(last.x, last.y);
    pen.lineTo(next.x, next.y);
    pen.stroke();
    last = next;
  });
  const lift = () => void (last = undefined);
  canvas.addEventListener('pointerup', lift);
  canvas.addEventListener('pointercancel', lift);
  addEventListener('resize', () => {
    if (!drawn) fit();
  });
  return {
    fit,
    get drawn() {
      return drawn;
    },
    clear() {
      pen.clearRect(0, 0, canvas.width, canvas.height);
      drawn = false;
    },
    image(): Promise<Blob> {
      return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No se pudo leer la firma'))), 'image/png'));
    },
  };
}

await startDesk();
if (brenlo.User?.id) {
  const write = rowWriter('entregas');
  const input = el<HTMLInputElement>('enCodigo');
  const form = el<HTMLFormElement>('enForm');
  const receiver = el<HTMLInputElement>('enRecibe');
  const photo = el<HTMLInputElement>('enFoto');
  const pad = signaturePad(el<HTMLCanvasElement>('enFirma'));
  let current: { codigo: string; paquete?: Found } | undefined;

  function showPackage(codigo: string, paquete: Found | undefined, unverified: boolean): void {
    current = { codigo, paquete };
    el('enPaquete').hidden = false;
    el('enNumero').textContent = paquete?.numero ?? codigo;
    el('enTracking').textContent = paquete?.tracking ?? '';
    el('enCliente').textContent = paquete ? `${paquete.cliente} (${paquete.codigo_cliente})` : '';
    el('enDescrip').textContent = paquete?.descrip ?? '';
    el('enEstado').textContent = paquete?.estado || (unverified ? 'Sin verificar' : '');
    form.hidden = false;
    pad.fit();
    pad.clear();
    receiver.value = '';
    photo.value = '';
    el<HTMLInputElement>('enNota').value = '';
    receiver.focus();
  }

  function hidePackage(): void {
    current = undefined;
    el('enPaquete').hidden = true;
    form.hidden = true;
  }

  async function find(raw: string): Promise<void> {
    const codigo = raw.trim();
    if (!codigo) return;
    hidePackage();
    el('enMensaje').className = 'alert d-none';
    try {
      const found = await lookUp(codigo);
      if (found.paquetes.length > 1) return say(`Este código es de ${found.paquetes.length} paquetes: escanee el número de recibo`, 'danger');
      const paquete = found.paquetes[0];
      if (!paquete && found.checked) return say(`No se encontró ningún paquete con el número ${codigo}`, 'danger');
      if (paquete?.estado === DELIVERED) return say(`El paquete ${paquete.numero} ya fue entregado`, 'warning');
      if (!paquete) say('Sin conexión: el servicio verificará el paquete al recibir la entrega', 'warning');
      showPackage(codigo, paquete, !paquete);
    } catch (err) {
      say(err instanceof Error ? err.message : 'No se pudo buscar el paquete', 'danger');
    }
  }

  el('enScan').addEventListener('submit', (event) => {
    event.preventDefault();
    const code = input.value;
    input.value = '';
    void find(code);
  });
  cameraScanner(el<HTMLButtonElement>('enCamara'), el<HTMLVideoElement>('enVideo'), (code) => void find(code), (reason) => say(reason, 'danger'));
  el('enBorrar').addEventListener('click', () => pad.clear());

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!current) return;
    const name = receiver.value.trim();
    receiver.classList.toggle('is-invalid', !name);
    if (!name) {
      receiver.focus();
      return say('Escriba el nombre de quien recibe el paquete', 'danger');
    }
    const picture = photo.files?.[0];
    if (!pad.drawn && !picture) return say('La entrega necesita la firma de quien recibe o una foto', 'danger');
    const button = el<HTMLButtonElement>('enRegistrar');
    button.disabled = true;
    let firma = '';
    let foto = '';
    try {
      if (pad.drawn) firma = await uploadImage(await pad.image(), false);
      if (picture) foto = await uploadImage(picture);
    } catch (err) {
      button.disabled = false;
      return say(err instanceof Error ? err.message : 'No se pudo subir la firma', 'danger');
    }
    const { codigo, paquete } = current;
    const shownNumber = paquete?.numero ?? codigo;
    const row = {
      uid: unique_id(), codigo, recibo: paquete?.uid ?? '', recibe: name, firma, foto,
      nota: el<HTMLInputElement>('enNota').value.trim(), createdby: String(brenlo.User?.id ?? ''), createdin: new Date().toISOString(),
    };
    say(brenlo.online_only ? 'Registrando la entrega…' : 'Entrega guardada en este equipo; se envía al servicio', 'warning');
    write(
      [row],
      ([outcome]) => {
        button.disabled = false;
        if (outcome?.reason) return say(`Entrega rechazada: ${outcome.reason}`, 'danger');
        hidePackage();
        say(`Paquete ${shownNumber} entregado a ${name}`, 'success');
        input.focus();
      },
      (reason) => {
        button.disabled = false;
        say(reason, 'danger');
      },
    );
  });
}
