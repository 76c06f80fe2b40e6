// A package's road in its detail panel: each status with its date and place,
// the photo the warehouse took on arrival, its pieces with their measures,
// and, while the package is held, why and what the customer can do. The
// package list shows the same photo as a thumbnail beside each package.
import { serviceUrl } from '../settings.ts';
import type { RepeatList } from '../framework/core/repeat.ts';
import type { DetailPanel, PackageRow } from './package_detail.ts';
import { cutDateTime } from './package_format.ts';
import './timeline.css';

interface Step {
  status: string;
  createdin: string;
  lugar: string;
}
interface Piece {
  descrip: string;
  peso: number;
  largo: number;
  ancho: number;
  alto: number;
}
interface Timeline {
  status: string;
  pasos: Step[];
  foto: boolean;
  piezas: Piece[];
  retenido: { motivo: string; accion: string } | null;
}

function isTimeline(value: unknown): value is Timeline {
  const v = value as Partial<Timeline> | null;
  return !!v && typeof v === 'object' && Array.isArray(v.pasos) && Array.isArray(v.piezas) && typeof v.foto === 'boolean';
}

/** The address of a package's photo (served to its own customer only). */
export function photoOf(uid: string): string {
  return serviceUrl('paquete-foto?' + new URLSearchParams({ id: uid }));
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

const figure = (n: number) => (Number.isFinite(n) ? String(n) : '0');

/** The section of the panel the road is drawn into, made once, at the end of the details. */
function section(): HTMLElement {
  let box = document.getElementById('detTimeline');
  if (!box) {
    box = node('section', 'det-timeline');
    box.id = 'detTimeline';
    box.setAttribute('aria-label', 'Seguimiento del paquete');
    document.getElementById('detDetails')?.append(box);
  }
  return box;
}

function draw(box: HTMLElement, uid: string, t: Timeline, unidad: string): void {
  const parts: HTMLElement[] = [];
  if (t.retenido) {
    const hold = node('div', 'det-hold');
    hold.id = 'detRetenido';
    hold.setAttribute('role', 'note');
    hold.append(node('p', 'det-hold-why', t.retenido.motivo), node('p', 'det-hold-do', t.retenido.accion));
    parts.push(hold);
  }

  parts.push(node('h3', 'h6 det-tl-title', 'Seguimiento'));
  const list = node('ol', 'tl-steps');
  list.id = 'tlPasos';
  for (const [i, step] of t.pasos.entries()) {
    const item = node('li', i === t.pasos.length - 1 ? 'tl-step tl-current' : 'tl-step');
    if (i === t.pasos.length - 1) item.setAttribute('aria-current', 'step');
    item.append(node('span', 'tl-status', step.status), node('span', 'tl-when', cutDateTime(step.createdin)));
    if (step.lugar) item.append(node('span', 'tl-where', step.lugar));
    list.append(item);
  }
  parts.push(list);

  if (t.foto) {
    const photo = node('figure', 'tl-photo');
    const img = node('img', '');
    img.id = 'tlFoto';
    img.src = photoOf(uid);
    img.alt = 'Foto del paquete al llegar al almacén';
    img.loading = 'lazy';
    photo.append(img, node('figcaption', '', 'Foto al llegar al almacén'));
    parts.push(photo);
  }

  if (t.piezas.length) {
    parts.push(node('h3', 'h6 det-tl-title', `Piezas (${t.piezas.length})`));
    const table = node('table', 'table table-sm tl-pieces');
    table.id = 'tlPiezas';
    const head = node('thead', '');
    const headRow = node('tr', '');
    for (const label of ['Pieza', 'Peso', 'Medidas (L × A × H)']) {
      const th = node('th', '', label);
      th.scope = 'col';
      headRow.append(th);
    }
    head.append(headRow);
    const body = node('tbody', '');
    for (const [i, piece] of t.piezas.entries()) {
      const row = node('tr', '');
      row.append(
        node('td', '', piece.descrip || `Pieza ${i + 1}`),
        node('td', 'text-nowrap', `${figure(piece.peso)} ${unidad}`.trim()),
        node('td', 'text-nowrap', `${figure(piece.largo)} × ${figure(piece.ancho)} × ${figure(piece.alto)} pulg.`),
      );
      body.append(row);
    }
    table.append(head, body);
    parts.push(table);
  }
  box.replaceChildren(...parts);
}

/** The panel, with the road drawn each time a package opens. */
export function withTimeline(panel: DetailPanel): DetailPanel {
  let asked = 0;
  return {
    open(row: PackageRow) {
      panel.open(row);
      const box = section();
      box.replaceChildren();
      const run = ++asked;
      fetch(serviceUrl('paquete-seguimiento?' + new URLSearchParams({ id: row.uid })), { credentials: 'include' })
        .then((response) => {
          if (!response.ok) throw new Error(`paquete-seguimiento: ${response.status}`);
          return response.json() as Promise<unknown>;
        })
        .then((timeline) => {
          if (run === asked && isTimeline(timeline)) draw(box, row.uid, timeline, String(row.unidad ?? ''));
        })
        .catch(() => {
          if (run === asked) box.replaceChildren(node('p', 'det-tl-missing', 'No se pudo cargar el seguimiento del paquete.'));
        });
    },
  };
}

/** Puts the arrival photo beside each drawn package that has one. */
export function showThumbnails(list: RepeatList<PackageRow>, container: HTMLElement): void {
  let asked = 0;
  list.on('repeat', () => {
    const drawn = [...container.querySelectorAll<HTMLElement>('[rid]')];
    const uids = drawn.map((el) => list[Number(el.getAttribute('rid'))]?.uid).filter((uid): uid is string => typeof uid === 'string' && uid !== '');
    if (!uids.length) return;
    const run = ++asked;
    fetch(serviceUrl('paquete-fotos?' + new URLSearchParams({ ids: uids.join(',') })), { credentials: 'include' })
      .then((response) => (response.ok ? (response.json() as Promise<unknown>) : []))
      .then((found) => {
        if (run !== asked || !Array.isArray(found)) return;
        const withPhoto = new Set(found.filter((uid): uid is string => typeof uid === 'string'));
        for (const el of drawn) {
          const uid = list[Number(el.getAttribute('rid'))]?.uid;
          if (!uid || !withPhoto.has(uid) || !el.isConnected || el.querySelector('.pkg-thumb')) continue;
          const img = node('img', 'pkg-thumb open');
          img.src = photoOf(uid);
          img.alt = 'Foto del paquete';
          img.loading = 'lazy';
          const lines = el.querySelector('.pkg-lines');
          if (lines) lines.after(img);
          else el.querySelector('.pkg-id')?.append(img);
        }
      })
      .catch(() => undefined);
  });
}
