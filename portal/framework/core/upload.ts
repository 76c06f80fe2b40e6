// File uploads: the sequential uploader, the single and multiple uploads with
// their hidden file chooser, the image-slot widget and image shrinking.
//
// Every upload is one multipart POST per file with a single part `archivo`;
// the service answers with the name under which it stored the file.
import { serviceAddress } from './config.ts';
import { elementsOf, escapeHtml, type Targets } from './dom.ts';
import { Notify, NotifyError } from './notify.ts';
import { uploadProgress } from './progress.ts';

export type UploadCallback = (names: string[]) => void;
/** Uploads the files one at a time and calls back with their stored names, in order. */
export type Uploader = (files: Iterable<Blob> | ArrayLike<Blob>, callback: UploadCallback) => void;

/** An address, or a function giving it when the request is sent. */
export type Address = string | (() => string);

export interface UploadOptions {
  /** Kinds of file the chooser offers, e.g. "image/*"; any file when left out. */
  accept?: string;
  /** Ask the device's camera for a new picture instead of offering stored files. */
  capture?: boolean;
}

/** Pictures wider than this are shrunk before upload. */
export const MAX_IMAGE_WIDTH = 600;

const FIELD = 'archivo';
const DONE_NOTICE = 'Carga completada!!';

// ---------------------------------------------------------------------------
// Sequential uploader

/** The service turned the file away for a reason of its own: another address would too. */
class Refusal extends Error {}

// Answers that turn the file itself away (bad, empty, too large, not allowed,
// too many). Any other, a missing path above all, is worth the second address.
const REFUSALS = new Set([400, 403, 413, 415, 422, 429]);

/**
 * Builds an uploader that sends each file to `first` and, when that attempt
 * fails, once more to `second`. A second failure ends the sequence silently:
 * the callback is never called and the caller's screen stays as it was. A
 * file the service refuses with a reason (empty, too large, too many
 * uploads) is not tried again: its reason is shown and the sequence ends,
 * the screen left as it was for a later try.
 */
export function makeUploader(first: Address, second: Address = first): Uploader {
  return (files, callback) => {
    // A copy, so later changes to the caller's list do not matter.
    const queue = Array.from(files as ArrayLike<Blob>);
    const names: string[] = [];
    if (!queue.length) {
      callback(names);
      return;
    }
    const total = queue.reduce((sum, file) => sum + file.size, 0);
    const progress = uploadProgress();
    let sent = 0;

    const next = (): void => {
      const index = names.length;
      if (index === queue.length) {
        progress.done();
        callback(names);
        return;
      }
      const file = queue[index];
      const report = (loaded: number | null) => {
        if (loaded === null || total === 0) {
          progress.update(index, queue.length, total === 0 ? index / queue.length : null);
        } else {
          progress.update(index, queue.length, (sent + loaded * file.size) / total);
        }
      };
      // Until the platform reports a first step, the bar only says "working".
      report(index === 0 ? null : 0);
      send(resolve(first), file, report).then(
        (name) => stored(name),
        (err: unknown) => {
          if (err instanceof Refusal) return refused(err);
          progress.retrying();
          send(resolve(second), file, report).then(
            (name) => stored(name),
            (again: unknown) => (again instanceof Refusal ? refused(again) : progress.done()),
          );
        },
      );
      function refused(refusal: Refusal): void {
        progress.done();
        NotifyError(escapeHtml(refusal.message));
      }
      function stored(name: string): void {
        sent += file.size;
        names.push(name);
        next();
      }
    };
    next();
  };
}

/**
 * The framework's uploader: first to `/subir` at the root of the server that
 * serves the page, then to `subir` in the page's own folder, so it reaches a
 * service only when the pages themselves are published by it.
 */
export const upload_formidable: Uploader = makeUploader('/subir', 'subir');

/** The screens' uploader: both attempts go to the company web service's `subir`. */
export const upload_service: Uploader = makeUploader(() => serviceAddress('subir'));

function resolve(address: Address): string {
  return typeof address === 'function' ? address() : address;
}

/**
 * One upload request. XMLHttpRequest rather than fetch, because only it
 * reports how much of the body has gone out. Resolves with the reply text;
 * rejects on a network fault or a status outside 2xx.
 */
function send(url: string, file: Blob, onProgress: (fraction: number | null) => void): Promise<string> {
  return new Promise((ok, fail) => {
    const body = new FormData();
    body.append(FIELD, file);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    xhr.responseType = 'text';
    xhr.upload.addEventListener('progress', (event) => {
      onProgress(event.lengthComputable && event.total > 0 ? event.loaded / event.total : null);
    });
    xhr.addEventListener('load', () => {
      if (xhr.status >= 200 && xhr.status < 300) ok(xhr.responseText);
      else if (xhr.status === 429) fail(new Refusal(reasonOf(xhr.responseText) ?? 'Demasiados intentos. Intente de nuevo más tarde.'));
      else if (REFUSALS.has(xhr.status) && reasonOf(xhr.responseText)) fail(new Refusal(reasonOf(xhr.responseText)));
      else fail(new Error(`subir: ${xhr.status}`));
    });
    xhr.addEventListener('error', () => fail(new Error('subir: sin respuesta')));
    xhr.addEventListener('abort', () => fail(new Error('subir: cancelado')));
    xhr.addEventListener('timeout', () => fail(new Error('subir: tiempo agotado')));
    xhr.send(body);
  });
}

/** The `error` of a JSON reply `{ error }`, if the text is one. */
function reasonOf(text: string): string | undefined {
  try {
    const reason = (JSON.parse(text) as { error?: unknown } | null)?.error;
    return typeof reason === 'string' && reason ? reason : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// upload and upload_multiple

type Args<T> = [callback: T] | [fileOrOptions: unknown, callback: T] | [file: unknown, options: unknown, callback: T];

/** Sorts the optional file and options out of the arguments, which shift when left out. */
function parseArgs<T extends (...a: any[]) => void>(args: unknown[]): { file: Blob | null; options: UploadOptions; callback: T | null } {
  const list = [...args];
  const callback = typeof list[list.length - 1] === 'function' ? (list.pop() as T) : null;
  let file: Blob | null = null;
  if (list.length && (list[0] instanceof Blob || list[0] === null || list[0] === undefined)) {
    file = (list.shift() as Blob | null | undefined) ?? null;
  }
  return { file, options: normalizeOptions(list[0]), callback };
}

function normalizeOptions(value: unknown): UploadOptions {
  if (typeof value === 'string') return { accept: value };
  if (value && typeof value === 'object') {
    const { accept, capture } = value as UploadOptions;
    return { accept: typeof accept === 'string' ? accept : undefined, capture: capture === true };
  }
  return {};
}

/**
 * Adds a hidden file chooser to the page and opens it at once. `onChosen`
 * runs with the chosen files; a cancelled chooser does nothing.
 */
function choose(options: UploadOptions, multiple: boolean, onChosen: (files: File[]) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.hidden = true;
  if (options.accept) input.accept = options.accept;
  if (options.capture) input.setAttribute('capture', '');
  input.multiple = multiple;
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.remove();
    if (files.length) onChosen(files);
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.append(input);
  input.click();
}

/**
 * Uploads one file and calls back with its stored name. Without a file it
 * lets the customer choose one. Forms: `upload(cb)`, `upload(options, cb)`,
 * `upload(file, cb)`, `upload(file, options, cb)`; options is a record
 * `{ accept, capture }` or the `accept` text.
 */
export function upload(...args: Args<(name: string) => void>): void {
  const { file, options, callback } = parseArgs<(name: string) => void>(args);
  const go = (one: Blob) =>
    upload_formidable([one], (names) => {
      Notify(DONE_NOTICE);
      callback?.(names[0]);
    });
  if (file) go(file);
  else choose(options, false, (files) => go(files[0]));
}

/** `upload` for several files: calls back with the list of stored names, without a notice. */
export function upload_multiple(...args: Args<UploadCallback>): void {
  const { file, options, callback } = parseArgs<UploadCallback>(args);
  const go = (files: Blob[]) => upload_formidable(files, (names) => callback?.(names));
  if (file) go([file]);
  else choose(options, true, go);
}

// ---------------------------------------------------------------------------
// Image-slot widget

// One shared listener, so applying the widget twice to an element binds it once.
function onSlotClick(event: Event): void {
  const slot = event.currentTarget as HTMLElement;
  if (slot.getAttribute('src')) return;
  upload('image/*', (name) => {
    slot.setAttribute('src', 'files/' + encodeURIComponent(name));
  });
}

/**
 * Makes each image element an upload slot: a click on one that shows no
 * picture yet uploads an image and shows it from the service's `files/`.
 */
export function uploadSlot(target: Targets): HTMLElement[] {
  const elements = elementsOf(target);
  for (const el of elements) {
    el.style.cursor = 'pointer';
    el.addEventListener('click', onSlotClick);
  }
  return elements;
}

// ---------------------------------------------------------------------------
// Images

/**
 * Calls back with the image no wider than 600 px: the same file when it
 * already fits, else a PNG scaled to 600 px wide under the file's name. A
 * file that cannot be read as an image is passed on unchanged.
 */
export function resizeImage(file: Blob, callback: (file: Blob) => void): void {
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.onload = () => {
    URL.revokeObjectURL(url);
    const { naturalWidth: width, naturalHeight: height } = img;
    if (width <= MAX_IMAGE_WIDTH) {
      callback(file);
      return;
    }
    const canvas = document.createElement('canvas');
    canvas.width = MAX_IMAGE_WIDTH;
    canvas.height = Math.max(1, Math.floor((MAX_IMAGE_WIDTH * height) / width));
    canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
    canvas.toBlob((blob) => {
      if (!blob) {
        callback(file);
        return;
      }
      const name = file instanceof File ? file.name : 'image.png';
      callback(new File([blob], name, { type: 'image/png' }));
    }, 'image/png');
  };
  img.onerror = () => {
    URL.revokeObjectURL(url);
    callback(file);
  };
  img.src = url;
}

/** Decodes the base64 part of a data address into bytes labelled "image/jpeg". */
export function dataURItoBlob(dataURI: string): Blob {
  const binary = atob(dataURI.slice(dataURI.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}
