// A package's time in the company's warehouse: days there, free days left and
// the charge after them, on each card or row of the list and in the detail.
// The service reckons it (the rules of the package's own day) and answers it
// only for the customer's own packages.
import { serviceUrl } from '../settings.ts';
import type { RepeatList } from '../framework/core/repeat.ts';
import type { DetailPanel, PackageRow } from './package_detail.ts';

export interface Storage {
  uid: string;
  dias: number;
  dias_libres: number;
  libres_quedan: number;
  cobro_desde: string;
  dias_cobrados: number;
  cargo_dia: string;
  cargo: string;
}

function isStorage(value: unknown): value is Storage {
  const v = value as Partial<Storage> | null;
  return !!v && typeof v === 'object' && typeof v.uid === 'string' && typeof v.dias === 'number' && typeof v.libres_quedan === 'number'
    && typeof v.dias_cobrados === 'number' && typeof v.cargo === 'string' && typeof v.cargo_dia === 'string' && typeof v.cobro_desde === 'string';
}

/** A YYYY-MM-DD day as the portal writes dates: DD/MM/YYYY. */
function dayText(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
}

const days = (n: number) => `${n} ${n === 1 ? 'día' : 'días'}`;

/** The one line a card or row shows. */
export function storageLine(s: Storage): string {
  return s.dias_cobrados > 0
    ? `Almacenaje: ${days(s.dias)} en almacén, cargo RD$${s.cargo}`
    : `Almacenaje: ${days(s.dias)} en almacén, ${s.libres_quedan === 1 ? 'queda 1 día libre' : `quedan ${s.libres_quedan} días libres`}`;
}

/** The detail's sentences. */
export function storageDetail(s: Storage): string[] {
  const lines = [`En el almacén de QOR Express: ${days(s.dias)}. Días libres: ${s.dias_libres}.`];
  if (s.dias_cobrados > 0) {
    lines.push(`Almacenaje desde el ${dayText(s.cobro_desde)}: ${days(s.dias_cobrados)} a US$${s.cargo_dia} por día, RD$${s.cargo} hasta hoy.`);
  } else {
    lines.push(`Le ${s.libres_quedan === 1 ? 'queda 1 día libre' : `quedan ${s.libres_quedan} días libres`}; desde el ${dayText(s.cobro_desde)} se cobran US$${s.cargo_dia} por día. Retírelo antes para evitar el cargo.`);
  }
  return lines;
}

async function storageOf(uids: string[]): Promise<Storage[]> {
  const response = await fetch(serviceUrl('paquete-almacenaje?' + new URLSearchParams({ ids: uids.join(',') })), { credentials: 'include' });
  if (!response.ok) throw new Error(`paquete-almacenaje: ${response.status}`);
  const found = (await response.json()) as unknown;
  return Array.isArray(found) ? found.filter(isStorage) : [];
}

/** Puts each drawn package's storage line under its number. */
export function showStorage(list: RepeatList<PackageRow>, container: HTMLElement): void {
  let asked = 0;
  list.on('repeat', () => {
    const drawn = [...container.querySelectorAll<HTMLElement>('[rid]')];
    const uids = drawn.map((el) => list[Number(el.getAttribute('rid'))]?.uid).filter((uid): uid is string => typeof uid === 'string' && uid !== '');
    if (!uids.length) return;
    const run = ++asked;
    storageOf(uids.slice(0, 20))
      .then((found) => {
        if (run !== asked) return;
        const byUid = new Map(found.map((s) => [s.uid, s]));
        for (const el of drawn) {
          const state = byUid.get(list[Number(el.getAttribute('rid'))]?.uid ?? '');
          if (!state || !el.isConnected || el.querySelector('.pkg-storage')) continue;
          const line = document.createElement('div');
          line.className = `pkg-storage${state.dias_cobrados > 0 ? ' pkg-storage-charged' : ''}`;
          line.textContent = storageLine(state);
          (el.querySelector('.pkg-lines') ?? el.querySelector('.pkg-id'))?.append(line);
        }
      })
      .catch(() => undefined);
  });
}

/** The panel, with the package's storage said at the top of its details. */
export function withStorage(panel: DetailPanel): DetailPanel {
  let asked = 0;
  return {
    open(row: PackageRow) {
      panel.open(row);
      let box = document.getElementById('detStorage');
      if (!box) {
        box = document.createElement('section');
        box.id = 'detStorage';
        box.className = 'det-storage';
        box.setAttribute('aria-label', 'Almacenaje');
        document.getElementById('detDetails')?.prepend(box);
      }
      box.replaceChildren();
      box.hidden = true;
      const target = box;
      const run = ++asked;
      storageOf([row.uid])
        .then(([state]) => {
          if (run !== asked || !state) return;
          target.replaceChildren(...storageDetail(state).map((text) => Object.assign(document.createElement('p'), { textContent: text })));
          target.hidden = false;
        })
        .catch(() => undefined);
    },
  };
}
