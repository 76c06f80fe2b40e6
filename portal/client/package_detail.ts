// The detail panel of a package: an introduction with the person in charge,
// then the status with its colour and a growing progress bar, the package's
// data, its history with the package photo and, while an import package waits
// for it, the commercial-invoice form.
import Modal from 'bootstrap/js/dist/modal.js';
import { brenlo } from '../framework/brenlo.ts';
import type { RepeatList } from '../framework/core/repeat.ts';
import { byId, fadeIn, fadeOut, hide, show, slideDown, slideUp } from '../framework/core/dom.ts';
import { fileUrl, serviceUrl } from '../settings.ts';
import { showPackageRequest } from './consolidation.ts';
import { tellDone } from './done.ts';
import { closeWindow } from './window-close.ts';
import { cutDate, cutDateTime, ICONS, safeText, shownStatus, withoutPlaceholders } from './package_format.ts';

/** One row of `customer-inventory`, as the service sends it. */
export interface PackageRow {
  /**
   * Key sent to the service: `open` passes it to `wr_status_request` and the invoice form to
   * `factura_comercial`. The `id` below is only displayed, as the receipt number.
   */
  uid: string;
  id: string;
  /**
   * "Import" selects the five-step scale and makes the invoice form possible; any other text falls
   * to the four-step scale.
   */
  tipo: string;
  status: string;
  status_descripcion: string;
  image: string;
  encargado_foto: string;
  descrip: string;
  tracking: string;
  tracking2: string;
  createdin: string;
  weight: number | string;
  unidad: string;
  total_pagar: string;
  factura: string;
  ver_factura: string;
  ver_rastreo: string;
  deposito: string;
  carrier: string;
  shipper: string;
  comercial_value: string;
  total: number;
}

/** The reply of `entrega`: the proof of a delivered package, `entregado` false when it has none. */
interface DeliveryProof {
  entregado?: boolean;
  recibe?: string;
  fecha?: string;
  firma?: string;
  foto?: string;
}

/**
 * One row of the history list, from `wr_status_request`. Only the first entry's `adjunto` is used
 * for the package photo; null or an empty text leaves the photo link hidden.
 */
interface HistoryEntry {
  createdin: string;
  status: string;
  adjunto: string | null;
}

type Colour = 'danger' | 'warning' | 'info' | 'success';

/**
 * Compared letter for letter with the row's status, both as a key of the scale below and to decide
 * whether the invoice form appears, so it must stay equal to the service's text.
 */
export const PENDING_INVOICE = 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)';

/** The five-step scale of "Import" receipts: colour and position of each status. */
export const IMPORT_SCALE: Record<string, [Colour, number]> = {
  [PENDING_INVOICE]: ['danger', 0.5],
  'RECIBIDO EN ORIGEN': ['warning', 1],
  'EN TRANSITO AEREO': ['info', 1.5],
  'DECLARACION ADUANAL': ['danger', 2],
  'RETRASO AEROLINEA': ['danger', 2.5],
  'RETRASO CLAREO ADUANAL': ['danger', 2.5],
  'RECIBIDO EN AILA': ['info', 3],
  'ALMACEN QOR': ['info', 4],
  'EN RUTA': ['info', 4.5],
  ENTREGADO: ['success', 5],
};

/** The four-step scale of every other kind; no colour. */
export const LOCAL_SCALE: Record<string, number> = { PICKUP: 0, RECOGIDO: 1, ALMACEN: 2, TRANSITO: 3, ENTREGADO: 4 };

/**
 * `clearColours` walks this list, so a colour added to the type has to be added here too, or its
 * classes would stay on the bar and title from one package to the next.
 */
const COLOURS: Colour[] = ['danger', 'warning', 'info', 'success'];
/**
 * The introduction starts fading at 3500 ms and its fade takes 500 ms, so it ends about when the
 * details begin to appear at 4000 ms. Changing one of the three times shifts that handover.
 */
const INTRO_MS = 3500;
const DETAILS_MS = 4000;
const STEP_MS = 100;
const STEP = 0.2;
const SETTLE_MS = 500;
const FADE_MS = 500;

/** Colour (none for the four-step scale or an unknown status), position and number of steps. */
export function statusScale(tipo: string, status: string): { colour: Colour | null; progress: number; steps: number } {
  // An Import row "EN TRANSITO AEREO" gives info, 1.5 of 5. An unknown status gives position 0 and
  // no colour, which leaves the bar empty instead of failing.
  if (tipo === 'Import') {
    const known = IMPORT_SCALE[status];
    return { colour: known ? known[0] : null, progress: known ? known[1] : 0, steps: 5 };
  }
  return { colour: null, progress: LOCAL_SCALE[status] ?? 0, steps: 4 };
}

/** Widths the bar passes through, in percent: a counter grows by 0.2 until it reaches the position. */
export function barWidths(progress: number, steps: number): number[] {
  // Position 0.5 of 5 passes through counters 0.2, 0.4 and 0.6, giving widths 4, 8 and 12: the
  // last step may go past the exact position, and the cap at 100 keeps a full scale from
  // overflowing. A position of 0 gives no widths at all.
  const widths: number[] = [];
  if (progress <= 0) return widths;
  let counter = 0;
  do {
    counter += STEP;
    widths.push(Math.min(100, Number(((counter / steps) * 100).toFixed(2))));
  } while (counter < progress);
  return widths;
}

/** The value as ACEPTAR reads it: a "0" in front, then a decimal as far as it reads (so "-5" is 0). */
export function readValue(text: string): number {
  // The leading "0" makes an empty field read as 0 rather than NaN, and "250.5" still reads as
  // 250.5. The finite check catches a number too large to hold, such as "1e999", which also
  // becomes 0.
  const value = parseFloat('0' + text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The `!` only satisfies the compiler; nothing here checks that the page really has the element,
 * so an id renamed in the markup must be renamed in this code as well.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id)!;

export interface DetailPanel {
  open(row: PackageRow): void;
}

/**
 * Binds the panel of the page. `reload` queries the package list again, on
 * its current page, once a commercial invoice has been recorded.
 */
const INVOICE_SENT = 'Factura comercial enviada.';
const INVOICE_NOT_TAKEN = 'No se pudo enviar la factura comercial; intente de nuevo.';
const UNREACHABLE = 'No hay conexión con el servicio; intente de nuevo.';
/** Where the invoice page goes back to from a package's detail. */
const INVENTORY_PAGE = 'private/client/client_inventory.html#!';

export function setupDetail(reload: () => void): DetailPanel {
  const dialog = el('detalleModal');
  // A tap beside the panel keeps it (it is easily made while scrolling a
  // phone); the ✕ and Escape close it.
  const modal = new Modal(dialog, { backdrop: 'static', keyboard: true });
  const bar = el('detBar');
  const title = el('detStatus');
  const valor = el<HTMLInputElement>('valorComercial');
  const file = el<HTMLInputElement>('archivoFactura');
  const uso = el<HTMLInputElement>('detUso');
  const traduccion = el<HTMLInputElement>('detTraduccion');
  const questions = el('detQuestions');
  const refusal = el('detError');
  /** The reason the invoice was not taken, in the form; '' hides it. */
  const showRefusal = (reason: string) => {
    refusal.textContent = reason;
    refusal.hidden = reason === '';
  };
  const groups = ['detIntro', 'detTitle', 'detDetails', 'verHistorial', 'mostrarDetalles', 'detHistory', 'detForm', 'detFooter'];

  const history = brenlo.repeat(el('historial')) as RepeatList<HistoryEntry>;
  history.format(withoutPlaceholders(brenlo.asText(['adjunto'], {
    createdin: (value: unknown) => safeText(cutDateTime(value)),
    status: (value: unknown) => safeText(shownStatus(value)),
  })));

  // The package opened last, and its kind.
  let recibo_actual = '';
  let tipo = '';
  let current: PackageRow | null = null;
  // Each opening starts its own timers; those of an earlier opening stand down.
  let opening = 0;

  const setText = (id: string, value: unknown) => {
    el(id).textContent = String(value ?? '');
  };
  const hideAll = () => {
    for (const id of groups) hide(el(id));
    hide(el('detIntroPhoto'));
    hide(el('detIntroText'));
    hide(el('verFoto'));
    hide(el('detFoto'));
    hide(questions);
  };
  const unmark = () => {
    for (const input of [valor, file, uso, traduccion]) {
      input.classList.remove('is-invalid');
      input.closest('.mb-3')?.classList.remove('has-error');
    }
  };
  const mark = (input: HTMLInputElement) => {
    input.classList.add('is-invalid');
    input.closest('.mb-3')?.classList.add('has-error');
    input.focus();
  };
  const clearColours = () => {
    for (const colour of COLOURS) {
      title.classList.remove('text-' + colour);
      bar.classList.remove('bg-' + colour);
    }
  };

  // A later slide takes over from one still running, so the latest change wins.
  function toggleQuestions(wanted: boolean): void {
    void (wanted ? slideDown : slideUp)(questions, FADE_MS);
  }

  hideAll();

  dialog.addEventListener('shown.bs.modal', () => {
    void fadeIn(el('detIntroPhoto'), FADE_MS);
    void fadeIn(el('detIntroText'), 1000);
  });

  valor.addEventListener('change', () => toggleQuestions(Number(valor.value) >= 200));

  for (const input of [valor, file, uso, traduccion]) {
    input.addEventListener('input', () => {
      input.classList.remove('is-invalid');
      input.closest('.mb-3')?.classList.remove('has-error');
    });
  }

  el('verHistorial').addEventListener('click', (event) => {
    event.preventDefault();
    hide(el('verHistorial'));
    hide(el('detDetails'));
    show(el('detHistory'));
    show(el('mostrarDetalles'));
  });
  el('mostrarDetalles').addEventListener('click', (event) => {
    event.preventDefault();
    hide(el('mostrarDetalles'));
    hide(el('detHistory'));
    show(el('detDetails'));
    show(el('verHistorial'));
  });
  el('verFoto').addEventListener('click', (event) => {
    event.preventDefault();
    hide(el('verFoto'));
    void fadeIn(el('detFoto'), FADE_MS);
  });

  function close(): void {
    modal.hide();
  }
  // However it closes, the panel is left as a new opening expects it, and
  // the timers of this opening stand down.
  dialog.addEventListener('hidden.bs.modal', () => {
    opening += 1;
    hideAll();
    clearColours();
  });
  el('detCerrar').addEventListener('click', () => closeWindow(dialog));

  function grow(progress: number, steps: number, run: number): void {
    const widths = barWidths(progress, steps);
    let i = 0;
    const timer = setInterval(() => {
      if (run !== opening) {
        clearInterval(timer);
        return;
      }
      bar.style.width = widths[i] + '%';
      i += 1;
      if (i >= widths.length) {
        clearInterval(timer);
        setTimeout(() => {
          if (run === opening) bar.classList.remove('progress-bar-striped', 'progress-bar-animated');
        }, SETTLE_MS);
      }
    }, STEP_MS);
  }

  function open(row: PackageRow): void {
    const run = ++opening;
    current = row;
    const photo = row.encargado_foto ? fileUrl(row.encargado_foto) : '';
    el<HTMLImageElement>('detIntroPhoto').src = photo;
    el<HTMLImageElement>('detHistoryPhoto').src = photo;
    el<HTMLImageElement>('detIcon').src = ICONS + encodeURIComponent(row.image ?? '');
    el<HTMLImageElement>('detIcon').alt = shownStatus(row.status);
    recibo_actual = row.uid;
    tipo = row.tipo;
    setText('detShipperLabel', row.deposito === 'SANTO DOMINGO' ? 'Destinatario :' : 'Suplidor :');
    setText('detStatus', shownStatus(row.status));
    setText('detIntroText', row.status_descripcion);
    setText('detHistoryText', row.status_descripcion);
    setText('detRecibo', row.id);
    setText('detTracking', row.tracking);
    setText('detAlmacen', row.deposito);
    setText('detCarrier', row.carrier);
    setText('detDescrip', row.descrip);
    setText('detShipper', row.shipper);
    setText('detValor', row.comercial_value);
    setText('detPeso', row.weight);
    setText('detUnidad', row.unidad);
    setText('detFecha', cutDate(row.createdin));
    showPackageRequest(row.uid);

    hideAll();
    unmark();
    showRefusal('');
    file.value = '';
    valor.value = '0';
    uso.value = '';
    traduccion.value = '';

    clearColours();
    bar.classList.add('bg-info', 'progress-bar-striped', 'progress-bar-animated');
    bar.style.width = '0%';
    const { colour, progress, steps } = statusScale(row.tipo, row.status);
    if (colour) {
      bar.classList.remove('bg-info');
      bar.classList.add('bg-' + colour);
      title.classList.add('text-' + colour);
    }
    const pending = tipo === 'Import' && row.status === PENDING_INVOICE;

    show(el('detIntro'));
    setTimeout(() => {
      if (run !== opening) return;
      void fadeOut(el('detIntro'), FADE_MS);
      if (pending) void fadeIn(el('detForm'), FADE_MS);
      if (progress !== 0) grow(progress, steps, run);
    }, INTRO_MS);
    setTimeout(() => {
      if (run !== opening) return;
      for (const id of ['detTitle', 'detDetails', 'verHistorial']) void fadeIn(el(id), FADE_MS);
      el('detFooter').style.display = 'flex';
      void fadeIn(el('detFooter'), FADE_MS);
    }, DETAILS_MS);

    modal.show();
    showDelivery(row, run);
    showInvoice(row, run);

    fetch(serviceUrl('wr_status_request?' + new URLSearchParams({ id: row.uid })), { credentials: 'include' })
      .then((response) => {
        if (!response.ok) throw new Error(`wr_status_request: ${response.status}`);
        return response.json() as Promise<HistoryEntry[]>;
      })
      .then((entries) => {
        if (run !== opening || !Array.isArray(entries)) return;
        setText('detIntroText', row.status_descripcion);
        setText('detHistoryText', row.status_descripcion);
        history.empty();
        history.concat(entries);
        const adjunto = entries[0]?.adjunto;
        if (adjunto) {
          el<HTMLImageElement>('detFoto').src = fileUrl(adjunto);
          show(el('verFoto'));
        } else {
          hide(el('verFoto'));
        }
      })
      .catch(() => undefined);
  }

  /**
   * A delivered package's proof: who took it, when, and the signature or
   * photo. Packages delivered before the desk kept proofs have none, and
   * show nothing more.
   */
  function showDelivery(row: PackageRow, run: number): void {
    const block = el('detEntrega');
    const signature = el<HTMLImageElement>('detFirma');
    const photo = el<HTMLImageElement>('detEntregaFoto');
    block.hidden = true;
    signature.hidden = true;
    photo.hidden = true;
    if (row.status !== 'ENTREGADO') return;
    fetch(serviceUrl('entrega?' + new URLSearchParams({ id: row.uid })), { credentials: 'include' })
      .then((response) => {
        if (!response.ok) throw new Error(`entrega: ${response.status}`);
        return response.json() as Promise<DeliveryProof>;
      })
      .then((proof) => {
        if (run !== opening || !proof?.entregado) return;
        setText('detRecibe', proof.recibe);
        setText('detEntregaFecha', cutDateTime(proof.fecha));
        if (proof.firma) {
          signature.src = fileUrl(proof.firma);
          signature.hidden = false;
        }
        if (proof.foto) {
          photo.src = fileUrl(proof.foto);
          photo.hidden = false;
        }
        block.hidden = false;
      })
      .catch(() => undefined);
  }

  /** The invoice a billed package is on, linking to its page (which comes back here). */
  function showInvoice(row: PackageRow, run: number): void {
    const line = el('detFacturaLinea');
    line.hidden = true;
    if (!row.factura) return;
    fetch(serviceUrl('paquete-factura?' + new URLSearchParams({ id: row.uid })), { credentials: 'include' })
      .then((response) => {
        if (!response.ok) throw new Error(`paquete-factura: ${response.status}`);
        return response.json() as Promise<{ facturado?: boolean; factura?: string; numero?: string }>;
      })
      .then((billed) => {
        if (run !== opening || !billed?.facturado || typeof billed.factura !== 'string' || typeof billed.numero !== 'string') return;
        const link = el<HTMLAnchorElement>('detFactura');
        link.textContent = `Factura ${billed.numero}`;
        link.href = serviceUrl('ver-factura?' + new URLSearchParams({ ab4x: billed.factura, retornar_a: serviceUrl(INVENTORY_PAGE) }));
        line.hidden = false;
      })
      .catch(() => undefined);
  }

  el('aceptar').addEventListener('click', () => {
    if (!current) return;
    const chosen = file.files?.[0];
    const value = readValue(valor.value);
    const usoText = uso.value;
    const traduccionText = traduccion.value;
    if (value > 0 && !chosen) return mark(file);
    if (value >= 200 && usoText === '') return mark(uso);
    if (value >= 200 && traduccionText === '') return mark(traduccion);
    if (value === 0 && chosen) return mark(valor);
    if (!(value > 0 && chosen)) return close();

    showRefusal('');
    const uid = recibo_actual;
    // A failed upload (after its retry) never calls back: the panel stays open for another try.
    brenlo.upload_service([chosen], (names: string[]) => {
      const query = new URLSearchParams({ uid, valor: String(value), uso: usoText, traduccion: traduccionText, adjunto: names[0] ?? '' });
      fetch(serviceUrl('factura_comercial?' + query), { credentials: 'include' })
        .then(async (response) => {
          const reply: unknown = await response.json().catch(() => undefined);
          if (response.ok && reply !== undefined) {
            close();
            tellDone(INVOICE_SENT);
            reload();
            return;
          }
          // Not taken: the panel stays as filled in, with the service's reason.
          const reason = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
          showRefusal(typeof reason === 'string' && reason !== '' ? reason : INVOICE_NOT_TAKEN);
        })
        .catch(() => showRefusal(UNREACHABLE));
    });
  });

  return { open };
}
