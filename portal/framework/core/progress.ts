// A small progress indicator for uploads, in a fixed corner of the screen, so a
// customer on a slow line can see that the upload is still under way. Each
// upload sequence gets its own bar; the corner box goes away with the last one.

const BOX_ID = 'brenloUploadProgress';
/** Fast uploads finish before the bar would show, so they never flicker it. */
const SHOW_DELAY_MS = 300;

export interface ProgressBar {
  /**
   * Reports progress of file `index` (0-based) of `count`; `fraction` is the
   * share of the whole sequence done (0 to 1), or null when the platform does
   * not say how far the current file has gone.
   */
  update(index: number, count: number, fraction: number | null): void;
  /** Tells the customer the file is being sent once more. */
  retrying(): void;
  /** Removes the bar (end of the sequence or final failure). */
  done(): void;
}

function box(): HTMLElement {
  let el = document.getElementById(BOX_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = BOX_ID;
    el.className = 'position-fixed bottom-0 start-0 m-3 p-2 bg-body border rounded shadow-sm small';
    el.style.zIndex = '1090';
    el.style.width = '15rem';
    el.style.maxWidth = 'calc(100vw - 2rem)';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.append(el);
  }
  return el;
}

/** Starts a bar for one upload sequence; it appears only if the upload takes a moment. */
export function uploadProgress(): ProgressBar {
  const row = document.createElement('div');
  row.className = 'brenlo-upload-progress';
  row.innerHTML =
    '<div class="d-flex justify-content-between mb-1">' +
    '<span class="label"><i class="fa-solid fa-cloud-arrow-up me-1" aria-hidden="true"></i>Subiendo archivo…</span>' +
    '<span class="percent"></span></div>' +
    '<div class="progress" style="height: 6px" role="progressbar" aria-label="Progreso de la carga" aria-valuemin="0" aria-valuemax="100">' +
    '<div class="progress-bar progress-bar-striped progress-bar-animated" style="width: 100%"></div></div>';
  const label = row.querySelector<HTMLElement>('.label')!;
  const percent = row.querySelector<HTMLElement>('.percent')!;
  const track = row.querySelector<HTMLElement>('.progress')!;
  const bar = row.querySelector<HTMLElement>('.progress-bar')!;
  let finished = false;
  let retryOf = -1;
  let current = 0;

  const timer = setTimeout(() => {
    if (!finished) box().append(row);
  }, SHOW_DELAY_MS);

  function setLabel(text: string): void {
    label.lastChild!.textContent = text;
  }

  return {
    update(index, count, fraction) {
      current = index;
      if (retryOf !== index) setLabel(count > 1 ? `Subiendo archivo ${index + 1} de ${count}` : 'Subiendo archivo…');
      if (fraction === null) {
        // No size reported: an animated full bar says "working" without a number.
        percent.textContent = '';
        track.removeAttribute('aria-valuenow');
        bar.classList.add('progress-bar-striped', 'progress-bar-animated');
        bar.style.width = '100%';
        return;
      }
      const value = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
      percent.textContent = `${value}%`;
      track.setAttribute('aria-valuenow', String(value));
      bar.classList.remove('progress-bar-striped', 'progress-bar-animated');
      bar.style.width = `${value}%`;
    },
    retrying() {
      retryOf = current;
      setLabel('Reintentando…');
    },
    done() {
      finished = true;
      clearTimeout(timer);
      const parent = row.parentElement;
      row.remove();
      if (parent && !parent.children.length) parent.remove();
    },
  };
}
