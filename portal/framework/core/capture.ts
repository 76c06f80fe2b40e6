// The camera dialog and the camera probe.
import Modal from 'bootstrap/js/dist/modal.js';
import { fragment } from './dom.ts';
import type { Brenlo } from './namespace.ts';

/** Size of every photo the camera dialog gives. */
export const CAPTURE_WIDTH = 800;
export const CAPTURE_HEIGHT = 600;
export const CAPTURE_NAME = 'capture.png';

/** Where the open camera dialog is held: `brenlo.captureModal` on framework pages. */
type CaptureHolder = Pick<Brenlo, 'captureModal'>;

// The namespace is reached through the page's global rather than imported, so
// this module does not depend on the framework entry that gathers it.
const standalone: CaptureHolder = { captureModal: false };
function holder(): CaptureHolder {
  return (globalThis.brenlo as Brenlo | undefined) ?? standalone;
}

const MARKUP = `
<div class="modal fade" tabindex="-1" aria-hidden="true">
  <div class="modal-dialog modal-lg modal-dialog-centered">
    <div class="modal-content">
      <div class="modal-header">
        <h5 class="modal-title"><i class="fa-solid fa-camera me-2" aria-hidden="true"></i>Tomar Foto</h5>
        <button type="button" class="btn btn-link text-body text-decoration-none fs-3 lh-1 p-0 ms-auto"
          data-bs-dismiss="modal" aria-label="Cerrar"><span aria-hidden="true">&times;</span></button>
      </div>
      <div class="modal-body p-0 bg-black">
        <video class="capture-live" autoplay playsinline muted style="display: block; width: 100%; height: 426px; object-fit: contain"></video>
        <canvas class="capture-snapshot" width="${CAPTURE_WIDTH}" height="${CAPTURE_HEIGHT}" style="display: none; width: 100%"></canvas>
      </div>
      <div class="modal-footer d-block">
        <button type="button" class="capture-take btn btn-primary btn-lg w-100" aria-label="Tomar foto">
          <i class="fa-solid fa-camera" aria-hidden="true"></i></button>
        <div class="capture-choice row g-2" style="display: none">
          <div class="col-6"><button type="button" class="capture-discard btn btn-danger btn-lg w-100" aria-label="Descartar">
            <i class="fa-solid fa-xmark" aria-hidden="true"></i></button></div>
          <div class="col-6"><button type="button" class="capture-confirm btn btn-success btn-lg w-100" aria-label="Aceptar">
            <i class="fa-solid fa-check" aria-hidden="true"></i></button></div>
        </div>
      </div>
    </div>
  </div>
</div>`;

function toggle(el: HTMLElement, visible: boolean, display = ''): void {
  el.style.display = visible ? display : 'none';
}

function stop(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/**
 * Opens the camera dialog and calls back with an 800 × 600 PNG photo named
 * "capture.png". When the camera cannot be opened no dialog shows and the
 * callback is never called.
 */
export function capture(callback: (file: File) => void): void {
  // One camera dialog at a time: the customer cannot reach the page behind it.
  if (holder().captureModal) return;

  const dialog = fragment(MARKUP).firstElementChild as HTMLElement;
  const live = dialog.querySelector<HTMLVideoElement>('.capture-live')!;
  const snapshot = dialog.querySelector<HTMLCanvasElement>('.capture-snapshot')!;
  const take = dialog.querySelector<HTMLButtonElement>('.capture-take')!;
  const choice = dialog.querySelector<HTMLElement>('.capture-choice')!;
  const discard = dialog.querySelector<HTMLButtonElement>('.capture-discard')!;
  const confirm = dialog.querySelector<HTMLButtonElement>('.capture-confirm')!;
  document.body.append(dialog);
  const modal = new Modal(dialog);
  holder().captureModal = modal;

  let stream: MediaStream | null = null;
  let closed = false;
  const cleanUp = () => {
    if (closed) return;
    closed = true;
    stop(stream);
    stream = null;
    modal.dispose();
    dialog.remove();
    if (holder().captureModal === modal) holder().captureModal = false;
  };
  dialog.addEventListener('hidden.bs.modal', cleanUp);

  const showLive = (on: boolean) => {
    toggle(live, on, 'block');
    toggle(take, on, 'block');
    toggle(snapshot, !on, 'block');
    toggle(choice, !on, 'flex');
  };
  take.addEventListener('click', () => {
    snapshot.getContext('2d')!.drawImage(live, 0, 0, CAPTURE_WIDTH, CAPTURE_HEIGHT);
    showLive(false);
  });
  discard.addEventListener('click', () => showLive(true));
  confirm.addEventListener('click', () => {
    confirm.disabled = true;
    snapshot.toBlob((blob) => {
      if (blob) callback(new File([blob], CAPTURE_NAME, { type: 'image/png' }));
      modal.hide();
    }, 'image/png');
  });

  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) {
    cleanUp();
    return;
  }
  media.getUserMedia({ video: true, audio: false }).then(
    (granted) => {
      if (closed) {
        stop(granted);
        return;
      }
      stream = granted;
      live.srcObject = granted;
      modal.show();
    },
    () => cleanUp(),
  );
}

/** Opens the camera and stops it at once; when it cannot be opened, sets `CAMERA_NOT_FOUND`. */
export function checkForCamera(): Promise<void> {
  const media = navigator.mediaDevices;
  const missing = () => {
    globalThis.CAMERA_NOT_FOUND = true;
  };
  if (!media?.getUserMedia) {
    missing();
    return Promise.resolve();
  }
  return media.getUserMedia({ video: true, audio: false }).then(stop, missing);
}
