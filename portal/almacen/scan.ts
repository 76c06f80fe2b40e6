// What the desk's scanning screens (Movimientos, Entregar) share: a code
// typed or read by a scanner (which types it and presses Enter) or by the
// camera where the browser reads barcodes, the packages it names as the
// service has them (or, without a connection, as the desk's own tables
// have them), the screen's writes and their outcome, and uploads.
import { brenlo } from '../framework/brenlo.ts';
import { resizeImage } from '../framework/core/upload.ts';
import { data_request } from '../framework/data/request.ts';
import { ServerRequest } from '../framework/data/server-fn.ts';
import { Request } from '../framework/data/sql.ts';
import { pendingRows } from '../framework/data/sync.ts';

export type Row = Record<string, unknown>;

/** A package as the service's `paquetes` answers it. */
export interface Found {
  uid: string;
  numero: string;
  tracking: string;
  tipo: string;
  estado: string;
  descrip: string;
  cliente: string;
  codigo_cliente: string;
}

/** What a code names: the packages found, and whether the service itself said so. */
export interface Lookup {
  codigo: string;
  paquetes: Found[];
  /** False when the answer came from the desk's own tables (no connection). */
  checked: boolean;
}

const ANSWER_MS = 4000;
const OFFLINE_NOTE = 'Sin conexión con el servicio';

/** A tracking number as the service compares it: capitals, without spaces or hyphens. */
export function foldCode(text: string): string {
  return text.trim().toUpperCase().replace(/[ -]/g, '');
}

/** One of the service's functions: online over HTTP, locally over the channel, within a few seconds. */
export function callFn(fn: string, args: Row): Promise<unknown> {
  if (brenlo.online_only) return data_request<unknown>('server-fn', { fn, args }).then(refusalOrResult);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      call.Abort();
      reject(new Error(OFFLINE_NOTE));
    }, ANSWER_MS);
    let call: { Abort(): void } = { Abort: () => undefined };
    try {
      call = ServerRequest(fn, args, (result: unknown) => {
        clearTimeout(timer);
        call.Abort();
        try {
          resolve(refusalOrResult(result));
        } catch (err) {
          reject(err);
        }
      });
    } catch {
      clearTimeout(timer);
      reject(new Error(OFFLINE_NOTE));
    }
  });
}

/** A function's answer, or its refusal (`{ error }`, the service's words) thrown. */
function refusalOrResult(result: unknown): unknown {
  const error = result && typeof result === 'object' && !Array.isArray(result) ? (result as { error?: unknown }).error : undefined;
  if (error !== undefined) throw Object.assign(new Error(String(error)), { refused: true });
  return result;
}

const isFound = (value: unknown): value is Found =>
  Boolean(value && typeof value === 'object' && typeof (value as Found).uid === 'string' && typeof (value as Found).numero === 'string');

/**
 * The packages a code names. The service's answer when it gives one; a
 * refusal (no right) is passed on; without a connection, the desk's own
 * receipts, with the status of their last move made here.
 */
export async function lookUp(code: string): Promise<Lookup> {
  try {
    const answer = await callFn('paquetes', { codigos: [code] });
    const first = Array.isArray(answer) ? (answer[0] as { paquetes?: unknown } | undefined) : undefined;
    const paquetes = Array.isArray(first?.paquetes) ? first.paquetes.filter(isFound) : [];
    return { codigo: code, paquetes, checked: true };
  } catch (err) {
    if ((err as { refused?: boolean }).refused || brenlo.online_only) throw err;
    return { codigo: code, paquetes: await localLookUp(code), checked: false };
  }
}

async function localLookUp(code: string): Promise<Found[]> {
  const rows = await Request(
    `select r.uid, coalesce(r.id, '') as numero, coalesce(r.tracking, '') as tracking, coalesce(r.descrip, '') as descrip,
      coalesce(c.name, '') as cliente, coalesce(c.id, '') as codigo_cliente,
      coalesce((select m.estado from movimientos m where m.recibo = r.uid order by m.createdin desc limit 1), '') as estado
    from recibos r left join clientes c on c.uid = r.cliente
    where coalesce(r.sync_status, '') <> 'eliminar'
      and (r.id = $1 or replace(replace(upper(coalesce(r.tracking, '')), ' ', ''), '-', '') = $2)
    limit 5`,
    [code.trim(), foldCode(code)],
  );
  return rows.map((r) => ({ ...(r as unknown as Found), tipo: 'import' }));
}

export interface Outcome {
  uid: string;
  /** The service's reason when it refused the row; '' when it took it. */
  reason: string;
}

export type RowWriter = (rows: Row[], onOutcome: (outcomes: Outcome[]) => void, onError: (reason: string) => void) => void;

/**
 * The screen's writer of `table`'s rows, which reports each row's outcome
 * once the service has answered it: online at once; locally the rows are
 * kept on the device first, and each is reported as it leaves the outbox
 * (taken, or refused with its reason) whenever the channel gets it through.
 * Made once per page: it listens to the table's refusals for all its writes.
 */
export function rowWriter(table: string): RowWriter {
  const refused = new Map<string, string>();
  if (!brenlo.online_only) {
    brenlo.on(`${table}-refused`, (list: unknown) => {
      for (const r of Array.isArray(list) ? (list as { uid?: unknown; reason?: unknown }[]) : []) {
        refused.set(String(r.uid), String(r.reason ?? 'Rechazado por el servicio'));
      }
    });
  }
  return (rows, onOutcome, onError) => {
    if (brenlo.online_only) {
      const data = JSON.stringify(rows).replaceAll("'", ' ');
      data_request<{ refused?: { uid?: unknown; reason?: unknown }[] }>('table-update', { table, data }).then(
        (reply) => {
          const reasons = new Map((reply?.refused ?? []).map((r) => [String(r.uid), String(r.reason ?? '')]));
          onOutcome(rows.map((r) => ({ uid: String(r.uid), reason: reasons.get(String(r.uid)) ?? '' })));
        },
        (err: unknown) => onError(err instanceof Error ? err.message : 'No se pudo guardar'),
      );
      return;
    }
    const waiting = new Set(rows.map((r) => String(r.uid)));
    const check = async () => {
      const pending = new Set((await pendingRows(table)).map((r) => String(r.uid)));
      const settled = [...waiting].filter((uid) => !pending.has(uid));
      if (settled.length) {
        for (const uid of settled) waiting.delete(uid);
        onOutcome(settled.map((uid) => ({ uid, reason: refused.get(uid) ?? '' })));
      }
      if (waiting.size) setTimeout(() => void check(), 700);
    };
    brenlo.table_update({ table, data: rows }, () => setTimeout(() => void check(), 300));
  };
}

/** Stores a picture (shrunk first) or a drawn signature with the service; answers its stored name. */
export function uploadImage(file: Blob, shrink = true): Promise<string> {
  return new Promise<Blob>((resolve) => (shrink ? resizeImage(file, resolve) : resolve(file))).then(async (blob) => {
    const body = new FormData();
    body.append('archivo', blob, blob instanceof File ? blob.name : 'imagen.png');
    let reply: Response;
    try {
      reply = await fetch(new URL('subir', location.href), { method: 'POST', body, credentials: 'include' });
    } catch {
      throw new Error('No se pudo subir la imagen: no hay conexión con el servicio. Intente de nuevo cuando la haya.');
    }
    const text = await reply.text();
    if (!reply.ok) {
      let reason = `No se pudo subir la imagen (${reply.status})`;
      try {
        reason = String((JSON.parse(text) as { error?: unknown }).error ?? reason);
      } catch {
        // Not JSON: the status says enough.
      }
      throw new Error(reason);
    }
    return text.trim();
  });
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
type DetectorClass = new (options?: { formats?: string[] }) => Detector;

/**
 * Reads codes with the device's camera where the browser offers barcode
 * detection: the button shows only there. Each code read goes to `onCode`,
 * a code held in front of the camera once.
 */
export function cameraScanner(button: HTMLButtonElement, video: HTMLVideoElement, onCode: (code: string) => void, onError: (reason: string) => void): void {
  const Barcode = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Barcode || !navigator.mediaDevices?.getUserMedia) return;
  button.hidden = false;
  let stream: MediaStream | undefined;
  let last = '';
  const stop = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    video.hidden = true;
    button.textContent = 'Cámara';
  };
  button.addEventListener('click', async () => {
    if (stream) return stop();
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    } catch {
      onError('No se pudo abrir la cámara');
      return;
    }
    video.srcObject = stream;
    video.hidden = false;
    button.textContent = 'Cerrar cámara';
    await video.play().catch(() => undefined);
    const detector = new Barcode();
    const look = async () => {
      if (!stream) return;
      try {
        const codes = await detector.detect(video);
        const code = codes[0]?.rawValue?.trim() ?? '';
        if (code && code !== last) onCode(code);
        last = code || last;
      } catch {
        // A frame the detector could not read: the next one may do.
      }
      setTimeout(() => void look(), 250);
    };
    void look();
  });
}
