// One invoice as the customer keeps it: the company that issued it (name,
// RNC, address), the customer, a line per charge, the packages it covers and
// its totals. The invoice page draws it as HTML and its download as a PDF,
// from the same record, so the two never tell different amounts.
import type { Config } from '../../config.ts';
import type { InvoiceRow } from '../../store/billing.ts';
import type { ReceiptRow } from '../../store/receipts.ts';
import { dayMonthYear, escapeHtml, money } from '../../text.ts';
import { fitText, PAGE_WIDTH, writePdf, type PageItem } from '../../pdf.ts';

export interface ChargeLine {
  concepto: string;
  /** Pesos, in cents. */
  cents: number;
}

export interface InvoiceDocument {
  company: Config['company'];
  numero: string;
  ncf: string;
  fecha: string;
  cliente: { name: string; code: string };
  descrip: string;
  charges: ChargeLine[];
  packages: { number: string; descrip: string; weight: string }[];
  totals: { label: string; cents: number; id: string }[];
  tasa: number;
  paid: boolean;
}

/**
 * The charges of an invoice, one line each. An invoice made with its own
 * lines (freight, handling, fuel, ...) shows them; one made with a single
 * amount shows that amount under its description, and the tax beside it.
 */
export function chargeLines(invoice: InvoiceRow, lines: ChargeLine[] = []): ChargeLine[] {
  if (lines.length) return lines;
  const charges: ChargeLine[] = [{ concepto: invoice.descrip || 'Servicio de courier', cents: invoice.valor_cents }];
  if (invoice.itbis_cents) charges.push({ concepto: 'ITBIS', cents: invoice.itbis_cents });
  return charges;
}

export function invoiceDocument(
  company: Config['company'],
  invoice: InvoiceRow,
  customer: { name: string; code: string } | undefined,
  receipts: ReceiptRow[],
  lines: ChargeLine[] = [],
): InvoiceDocument {
  return {
    company,
    numero: invoice.numero,
    ncf: invoice.ncf,
    fecha: dayMonthYear(invoice.fecha),
    cliente: { name: customer?.name ?? '', code: customer?.code ?? '' },
    descrip: invoice.descrip,
    charges: chargeLines(invoice, lines),
    packages: receipts.map((r) => ({ number: r.number, descrip: r.descrip, weight: `${r.weight} ${r.unidad}`.trim() })),
    totals: [
      { label: 'Valor', cents: invoice.valor_cents, id: 'valor' },
      { label: 'ITBIS', cents: invoice.itbis_cents, id: 'itbis' },
      { label: 'Total', cents: invoice.total_cents, id: 'total' },
      { label: 'Balance pendiente', cents: invoice.balance_cents, id: 'balance' },
    ],
    tasa: invoice.tasa,
    paid: invoice.balance_cents <= 0,
  };
}

/** The invoice as the page's markup; every value escaped. */
export function invoiceHtml(doc: InvoiceDocument): string {
  const charges = doc.charges
    .map((c) => `<tr><td>${escapeHtml(c.concepto)}</td><td class="n">RD$ ${money(c.cents)}</td></tr>`)
    .join('');
  const packages = doc.packages.length
    ? `<table class="lines" id="paquetes"><caption>Paquetes</caption>
        <thead><tr><th scope="col">Recibo</th><th scope="col">Descripción</th><th scope="col" class="n">Peso</th></tr></thead>
        <tbody>${doc.packages
          .map((p) => `<tr><td>${escapeHtml(p.number)}</td><td>${escapeHtml(p.descrip)}</td><td class="n">${escapeHtml(p.weight)}</td></tr>`)
          .join('')}</tbody></table>`
    : '';
  const totals = doc.totals
    .map((t) => `<tr${t.id === 'balance' ? ' class="balance"' : ''}><th scope="row">${t.label}</th><td id="${t.id}">RD$ ${money(t.cents)}</td></tr>`)
    .join('');
  return `
      <header class="issuer" id="emisor">
        <p class="issuer-name"><b>${escapeHtml(doc.company.name)}</b></p>
        <p>RNC: <span id="rnc">${escapeHtml(doc.company.rnc)}</span></p>
        <p id="direccion">${escapeHtml(doc.company.address)}</p>
        <p>Tel.: ${escapeHtml(doc.company.phone)}</p>
      </header>
      <h1>Factura ${escapeHtml(doc.numero)}</h1>
      <p class="meta">${escapeHtml(doc.cliente.name)} · ${escapeHtml(doc.cliente.code)}<br>
        Fecha: ${escapeHtml(doc.fecha)}${doc.ncf ? ` · NCF: ${escapeHtml(doc.ncf)}` : ''}</p>
      <table class="lines" id="cargos"><caption>Cargos</caption>
        <thead><tr><th scope="col">Concepto</th><th scope="col" class="n">Monto</th></tr></thead>
        <tbody>${charges}</tbody></table>
      ${packages}
      <table class="totals">${totals}
        ${doc.tasa ? `<tr><th scope="row">Tasa</th><td>${escapeHtml(doc.tasa)}</td></tr>` : ''}
      </table>
      <p class="state">${doc.paid ? 'Pagada' : 'Pendiente de pago'}</p>`;
}

const MARGIN = 56;
const RIGHT = PAGE_WIDTH - MARGIN;
const BLUE: [number, number, number] = [0.05, 0.28, 0.63];
const GREY: [number, number, number] = [0.33, 0.43, 0.48];
const LINE_COLOR: [number, number, number] = [0.82, 0.85, 0.88];
/** Lowest baseline before a new page. */
const BOTTOM = 740;

/** The invoice as a PDF of one page, or more when its lines do not fit. */
export function invoicePdf(doc: InvoiceDocument): Buffer {
  const pages: PageItem[][] = [[]];
  let items = pages[0];
  let y = MARGIN;
  const text = (x: number, t: string, size = 10, extra: Partial<Extract<PageItem, { kind: 'text' }>> = {}) =>
    items.push({ kind: 'text', x, y, text: t, size, ...extra });
  const rule = () => items.push({ kind: 'rule', x1: MARGIN, y1: y, x2: RIGHT, y2: y, color: LINE_COLOR });
  const advance = (by: number) => {
    y += by;
    if (y > BOTTOM) {
      items = [];
      pages.push(items);
      y = MARGIN;
    }
  };

  text(MARGIN, doc.company.name, 14, { face: 'bold', color: BLUE });
  advance(16);
  text(MARGIN, `RNC: ${doc.company.rnc}`, 10);
  advance(13);
  for (const line of fitText(doc.company.address, 10, 300)) {
    text(MARGIN, line, 10, { color: GREY });
    advance(13);
  }
  text(MARGIN, `Tel.: ${doc.company.phone}`, 10, { color: GREY });
  y = MARGIN;
  text(RIGHT, `Factura ${doc.numero}`, 18, { face: 'bold', align: 'right', color: BLUE });
  advance(18);
  text(RIGHT, `Fecha: ${doc.fecha}`, 10, { align: 'right' });
  if (doc.ncf) {
    advance(13);
    text(RIGHT, `NCF: ${doc.ncf}`, 10, { align: 'right' });
  }
  y = Math.max(y, MARGIN + 16 + 13 + 13 * fitText(doc.company.address, 10, 300).length) + 26;

  text(MARGIN, 'Cliente', 9, { color: GREY });
  advance(14);
  text(MARGIN, `${doc.cliente.name}  ·  ${doc.cliente.code}`, 11, { face: 'bold' });
  advance(30);

  text(MARGIN, 'Concepto', 10, { face: 'bold' });
  text(RIGHT, 'Monto', 10, { face: 'bold', align: 'right' });
  advance(6);
  rule();
  advance(16);
  for (const charge of doc.charges) {
    const lines = fitText(charge.concepto, 10, RIGHT - MARGIN - 120);
    text(RIGHT, `RD$ ${money(charge.cents)}`, 10, { align: 'right' });
    for (const line of lines) {
      text(MARGIN, line, 10);
      advance(13);
    }
    advance(3);
  }
  rule();
  advance(20);

  if (doc.packages.length) {
    text(MARGIN, 'Recibo', 10, { face: 'bold' });
    text(MARGIN + 110, 'Descripción', 10, { face: 'bold' });
    text(RIGHT, 'Peso', 10, { face: 'bold', align: 'right' });
    advance(6);
    rule();
    advance(16);
    for (const p of doc.packages) {
      text(MARGIN, p.number, 10);
      text(MARGIN + 110, fitText(p.descrip, 10, RIGHT - MARGIN - 200)[0], 10);
      text(RIGHT, p.weight, 10, { align: 'right' });
      advance(16);
    }
    rule();
    advance(20);
  }

  for (const total of doc.totals) {
    const strong = total.id === 'total' || total.id === 'balance';
    text(RIGHT - 130, total.label, 10, { face: strong ? 'bold' : 'regular', align: 'right' });
    text(RIGHT, `RD$ ${money(total.cents)}`, 10, { face: strong ? 'bold' : 'regular', align: 'right' });
    advance(15);
  }
  if (doc.tasa) {
    text(RIGHT - 130, 'Tasa', 10, { align: 'right', color: GREY });
    text(RIGHT, String(doc.tasa), 10, { align: 'right', color: GREY });
    advance(15);
  }
  advance(12);
  text(MARGIN, doc.paid ? 'Pagada' : 'Pendiente de pago', 11, { face: 'bold', color: doc.paid ? [0.11, 0.37, 0.13] : [0.72, 0.11, 0.11] });
  return writePdf(pages, { title: `Factura ${doc.numero}`, author: doc.company.name });
}
