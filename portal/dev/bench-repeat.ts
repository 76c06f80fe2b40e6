// Measures the repeat widget drawing a page of package rows (empty + one concat)
// against the same rows built by hand with one innerHTML assignment.
import { repeat } from '../framework/core/repeat.ts';
import { escapeHtml } from '../framework/core/dom.ts';

interface Row {
  wr: string;
  tracking: string;
  descrip: string;
  status: string;
  warehouse: string;
  createdin: string;
  peso: string;
}

const STATUSES = ['RECIBIDO EN ORIGEN', 'EN TRANSITO', 'EN ADUANA', 'DISPONIBLE', 'ENTREGADO'];

function rows(count: number, seed: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    wr: `WR${seed}${String(i).padStart(6, '0')}`,
    tracking: `1Z999AA1${String(seed * 7919 + i).padStart(10, '0')}`,
    descrip: `Paquete de prueba número ${i} & accesorios <varios>`,
    status: STATUSES[i % STATUSES.length],
    warehouse: ['MIA', 'CN', 'DN'][i % 3],
    createdin: `2026-12-${String((i % 28) + 1).padStart(2, '0')}T10:00:00.000`,
    peso: `${(i % 50) + 0.5}`,
  }));
}

const text = (value: unknown) => escapeHtml(value);
const asText = { wr: text, tracking: text, descrip: text, status: text, warehouse: text, createdin: text, peso: text };

const widget = repeat<Row>('#widget')!;
widget.format(asText);
const baseline = document.getElementById('baseline')!;

function drawWidget(data: Row[]): void {
  widget.empty();
  widget.concat(data);
}

function drawBaseline(data: Row[]): void {
  let html = '';
  for (const r of data) {
    html +=
      `<tr class="package"><td>${text(r.wr)}</td><td>${text(r.tracking)}</td><td>${text(r.descrip)}</td>` +
      `<td>${text(r.status)}</td><td>${text(r.warehouse)}</td><td>${text(r.createdin)}</td><td>${text(r.peso)}</td></tr>`;
  }
  baseline.innerHTML = html;
  baseline.querySelectorAll('tr').forEach((tr, i) => tr.setAttribute('rid', String(i)));
}

/** Median milliseconds per drawing, over `rounds` drawings of `count` rows. */
function measure(draw: (data: Row[]) => void, count: number, rounds: number): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const data = rows(count, round);
    const start = performance.now();
    draw(data);
    // Force layout so both sides pay for the rows they put into the page.
    void document.body.offsetHeight;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

(window as any).benchRepeat = (count: number, rounds: number) => {
  measure(drawWidget, count, 3);
  measure(drawBaseline, count, 3);
  return { widget: measure(drawWidget, count, rounds), baseline: measure(drawBaseline, count, rounds) };
};
