// The invoices of "Mis Facturas" as the screen draws them, a table row and a
// narrow screen's block each, and the empty list's message: drawn by the
// screen and, from the same answer, by its page before the screen's scripts
// have arrived (bills-first-rows.ts).
import { byId } from '../framework/core/dom.ts';
import { numberFormat } from '../framework/core/format.ts';

export interface Invoice {
  uid: string;
  numero: string;
  ncf: string;
  fecha: string;
  descrip: string;
  valor: number | string;
  itbis: number | string;
  total: number | string;
  balance: number | string;
  /** Markup of the service. */
  cotejo: string;
  /** Markup of the service. */
  cotejo_movil: string;
}
export interface Summary {
  valor: number | string;
  itbis: number | string;
  total: number | string;
  balance: number | string;
}
export function cell(text: string, className = ''): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  if (className) td.className = className;
  return td;
}

/** The invoice's row of the table; `open` opens it (on the screen, not yet on the page). */
export function tableRow(invoice: Invoice, open?: (uid: string) => void): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = 'bill-row';
  tr.dataset.uid = String(invoice.uid ?? '');
  const paid = document.createElement('td');
  paid.className = 'text-center';
  paid.innerHTML = String(invoice.cotejo ?? '');
  tr.append(
    paid,
    cell(String(invoice.numero ?? '')),
    cell(String(invoice.fecha ?? '')),
    cell(String(invoice.descrip ?? '')),
    cell(numberFormat(invoice.valor), 'text-end'),
    cell(numberFormat(invoice.itbis), 'text-end'),
    cell(numberFormat(invoice.total), 'text-end'),
    cell(numberFormat(invoice.balance), 'text-end'),
  );
  if (!open) return tr;
  tr.addEventListener('dblclick', () => open(tr.dataset.uid!));
  // Keyboard users open it with Enter.
  tr.tabIndex = 0;
  tr.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') open(tr.dataset.uid!);
  });
  return tr;
}

function line(text: string, className = ''): HTMLDivElement {
  const div = document.createElement('div');
  div.textContent = text;
  if (className) div.className = className;
  return div;
}

function labelled(label: string, value: string, className: string): HTMLDivElement {
  const div = document.createElement('div');
  const span = document.createElement('span');
  span.className = className;
  span.textContent = value;
  div.append(label, span);
  return div;
}

/** The invoice's block on narrow screens; `open` opens it (on the screen, not yet on the page). */
export function card(invoice: Invoice, open?: (uid: string) => void): HTMLElement {
  const block = document.createElement('article');
  block.className = 'bill-card';
  block.dataset.uid = String(invoice.uid ?? '');
  const left = document.createElement('div');
  left.className = 'bill-card-ids';
  left.append(line(String(invoice.numero ?? ''), 'fw-bold'), line(String(invoice.ncf ?? '')), line(String(invoice.fecha ?? ''), 'text-secondary'));
  const middle = document.createElement('div');
  middle.className = 'bill-card-amounts';
  middle.append(
    labelled('Bruto: ', numberFormat(invoice.valor), ''),
    labelled('ITBIS: ', numberFormat(invoice.itbis), 'text-secondary'),
    labelled('Total: ', numberFormat(invoice.total), 'fw-bold'),
  );
  const right = document.createElement('div');
  right.className = 'bill-card-state';
  const mark = document.createElement('div');
  mark.innerHTML = String(invoice.cotejo_movil ?? '');
  right.append(mark, line('\u00a0'), labelled('B: ', numberFormat(invoice.balance), 'text-danger fw-bold'));
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-outline-primary btn-sm w-100 bill-card-open';
  button.textContent = 'Ver Factura';
  if (open) button.addEventListener('click', () => open(block.dataset.uid!));
  block.append(left, middle, right, button);
  return block;
}

/** Both layouts of the invoices, and the sums under the table. */
export function drawInvoices(detalle: Invoice[], resumen: Partial<Summary>, open?: (uid: string) => void): void {
  byId('billRows')!.replaceChildren(...detalle.map((invoice) => tableRow(invoice, open)));
  byId('billCards')!.replaceChildren(...detalle.map((invoice) => card(invoice, open)));
  byId('sumValor')!.textContent = numberFormat(resumen.valor);
  byId('sumItbis')!.textContent = numberFormat(resumen.itbis);
  byId('sumTotal')!.textContent = numberFormat(resumen.total);
  byId('sumBalance')!.textContent = numberFormat(resumen.balance);
}

/** What an empty list says when nothing is searched, by what is shown. */
export const NO_INVOICES: Record<string, [title: string, hint: string]> = {
  Pendientes: [
    'No tiene facturas pendientes de pago',
    'Está al día. Para ver las facturas que ya pagó, elija "Pagadas" o "Todas" en el filtro de búsqueda.',
  ],
  Pagadas: ['Aún no tiene facturas pagadas', 'Las facturas que pague aparecerán aquí con su recibo.'],
  Todas: ['Aún no tiene facturas', 'Cuando sus paquetes lleguen a QOR Express, aquí verá sus facturas y podrá pagarlas en línea.'],
};

/** The empty list's message. */
export function showNoInvoices(title: string, hint: string): void {
  const notice = byId('sinFacturas')!;
  notice.querySelector('[data-slot="title"]')!.textContent = title;
  notice.querySelector('[data-slot="hint"]')!.textContent = hint;
  notice.hidden = false;
}
