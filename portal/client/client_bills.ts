// Invoices screen: the customer's invoices ten at a time (a table on wide
// screens, one block per invoice on narrow ones), filtered by state, dates and
// a search text, and a pay panel where he ticks pending invoices and pays
// their sum through PayPal in US dollars at the service's exchange rate.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen, qorUser } from './frame.ts';
import './client_bills.css';
import Modal from 'bootstrap/js/dist/modal.js';
import { byId } from '../framework/core/dom.ts';
import { numberFormat } from '../framework/core/format.ts';
import { serviceUrl, settings } from '../settings.ts';
import { renderPayPalButton, usdAmount } from './paypal.ts';
import { cell, drawInvoices, NO_INVOICES, showNoInvoices as showEmpty, type Invoice, type Summary } from './bill-rows.ts';

interface PendingInvoice {
  uid: string;
  numero: string;
  total: number | string;
  balance: number | string;
  tasa?: number | string;
}
/** A PayPal payment under review at PayPal, or denied by it of late. */
interface ReviewedPayment {
  orden: string;
  facturas: string[];
  estado: 'en_revision' | 'rechazado';
  mensaje: string;
}
/** A payment PayPal charged that the service has not yet recorded. */
interface UnrecordedPayment {
  cliente: string;
  orden: string;
  facturas: string;
}

const LIMIT = 10;
const SEARCH_PAUSE_MS = 300;
const RECORD_ATTEMPTS = 3;
const RETRY_PAUSE_MS = 1500;
/** Device key of the charged payments still to record; each is kept until the service has it. */
const UNRECORDED_KEY = 'qor_pago_paypal';
const THANK_YOU = 'private/client/thankyou_purchase.html';
const THIS_SCREEN = 'private/client/client_bills.html#!';

// ---------------------------------------------------------------------------
// Screen state

let offset = 0;
let total_apagar = 0;
let tasa_cambio = 0;
let facturas: string[] = [];
/** The invoices and amount of the payment being made (fixed when PayPal asks for the order). */
let charging: { facturas: string[]; amount: string } | null = null;
/** The invoice the customer came to pay (`?pagar=<uid>`, from an invoice's page): ticked once the pending list is in. */
let toPay = new URLSearchParams(location.search).get('pagar') ?? '';

const search = byId<HTMLInputElement>('search')!;
const mostrar = byId<HTMLSelectElement>('mostrar')!;
const fecdes = byId<HTMLInputElement>('fecdes')!;
const fechas = byId<HTMLInputElement>('fechas')!;
const billRows = byId('billRows')!;
const payRows = byId('payRows')!;
const totalCell = byId('totalApagar')!;
const paypalArea = byId('paypalArea')!;
const paypalUsd = byId('paypalUsd')!;
const noRate = byId('noRate')!;
const pendingNote = byId('pendingPayment')!;
const reviewNote = byId('reviewPayments')!;

const filterPanel = Modal.getOrCreateInstance(byId('filterPanel')!);
const payPanel = Modal.getOrCreateInstance(byId('payPanel')!);
const payWait = Modal.getOrCreateInstance(byId('payWait')!);

// ---------------------------------------------------------------------------
// Requests

async function getJson(path: string, fields: Record<string, string | number>): Promise<unknown> {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const response = await fetch(serviceUrl(`${path}?${query}`), { credentials: 'include' });
  if (!response.ok) {
    let message = '';
    try {
      message = String(((await response.json()) as { error?: unknown }).error ?? '');
    } catch {
      // no JSON body
    }
    throw Object.assign(new Error(message || `${path}: ${response.status}`), { status: response.status });
  }
  return response.json();
}

const toNumber = (value: unknown) => {
  const n = Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
};

// ---------------------------------------------------------------------------
// Drawing

/** Opens the web service's invoice page, which comes back to this screen. */
function openInvoice(uid: string): void {
  sessionStorage.setItem('retornar_a', serviceUrl(THIS_SCREEN));
  location.assign(serviceUrl('ver-factura?ab4x=' + encodeURIComponent(uid)));
}

/** Invoices of a charged payment still to record: paying them again would charge twice. */
function unrecordedNumbers(): string[] {
  return mine(readUnrecorded()).flatMap((p) => p.facturas.replace(/^\{|\}$/g, '').split(','));
}

function payRow(invoice: PendingInvoice, blocked: string[], inReview: string[] = []): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const tickCell = document.createElement('td');
  const tick = document.createElement('input');
  const numero = String(invoice.numero ?? '');
  tick.type = 'checkbox';
  tick.className = 'form-check-input pay-tick';
  tick.dataset.numero = numero;
  tick.dataset.balance = String(invoice.balance ?? '0');
  tick.dataset.uid = String(invoice.uid ?? '');
  tick.setAttribute('aria-label', `Pagar ${numero}`);
  tick.addEventListener('change', ticked);
  // The box alone is too small for a finger: the label around it takes the touch.
  const tickArea = document.createElement('label');
  tickArea.className = 'pay-tick-area';
  tickArea.append(tick);
  tickCell.append(tickArea);
  const numberCell = cell(numero);
  if (blocked.includes(numero) || inReview.includes(numero)) {
    tick.disabled = true;
    const note = document.createElement('div');
    note.className = 'small text-warning-emphasis';
    note.textContent = inReview.includes(numero) ? 'En revisión por PayPal' : 'Pago por registrar';
    numberCell.append(note);
  }
  tr.append(
    tickCell,
    numberCell,
    cell(numberFormat(invoice.total), 'text-end'),
    cell(numberFormat(invoice.balance), 'text-end text-danger'),
  );
  return tr;
}

/** Shows the button area, the rate message or neither, from the current sums. */
function showPayState(): void {
  totalCell.textContent = numberFormat(total_apagar);
  const hasRows = payRows.children.length > 0;
  noRate.hidden = !(hasRows && !(tasa_cambio > 0));
  paypalArea.hidden = total_apagar === 0 || !(tasa_cambio > 0);
  paypalUsd.textContent = paypalArea.hidden ? '' : `US$ ${usdAmount(total_apagar, tasa_cambio)} (tasa ${numberFormat(tasa_cambio)})`;
}

function ticked(): void {
  const ticks = Array.from(payRows.querySelectorAll<HTMLInputElement>('.pay-tick:checked'));
  total_apagar = ticks.reduce((sum, t) => sum + toNumber(t.dataset.balance), 0);
  facturas = ticks.map((t) => t.dataset.numero!);
  showPayState();
}

/** Ticks the invoice the customer came to pay and opens the pay panel on it. */
function selectToPay(): void {
  if (!toPay) return;
  const tick = Array.from(payRows.querySelectorAll<HTMLInputElement>('.pay-tick')).find((t) => t.dataset.uid === toPay);
  toPay = '';
  if (!tick || tick.disabled) return;
  tick.checked = true;
  ticked();
  payPanel.show();
}

// ---------------------------------------------------------------------------
// Reload

/** The customer's payments PayPal reviews (their invoices cannot be paid again meanwhile), or denied of late. */
async function reviewedPayments(): Promise<ReviewedPayment[]> {
  try {
    const reply = await getJson('client-pagos-en-revision', { cliente: qorUser.uid });
    return (Array.isArray(reply) ? reply : []).filter(
      (p): p is ReviewedPayment => typeof p?.orden === 'string' && typeof p?.mensaje === 'string' && Array.isArray(p?.facturas),
    );
  } catch {
    return [];
  }
}

function showReviewed(payments: ReviewedPayment[]): void {
  reviewNote.querySelector('[data-slot="text"]')!.textContent = payments.map((p) => p.mensaje).join(' ');
  reviewNote.hidden = payments.length === 0;
}

function actualiza(): void {
  total_apagar = 0;

  Promise.all([getJson('client-facturas-pendientes', { cliente: qorUser.uid }), reviewedPayments()]).then(
    ([reply, reviewed]) => {
      const pending = Array.isArray(reply) ? (reply as PendingInvoice[]) : [];
      const blocked = unrecordedNumbers();
      const inReview = reviewed.filter((p) => p.estado === 'en_revision').flatMap((p) => p.facturas.map(String));
      showReviewed(reviewed);
      payRows.replaceChildren(...pending.map((invoice) => payRow(invoice, blocked, inReview)));
      for (const invoice of pending) if (toNumber(invoice.tasa) > 0) tasa_cambio = toNumber(invoice.tasa);
      facturas = [];
      total_apagar = 0;
      showPayState();
      selectToPay();
    },
    () => undefined,
  );

  const requested = offset;
  getJson('client-facturas-list', {
    cliente: qorUser.uid,
    search: search.value,
    mostrar: mostrar.value,
    fecdes: fecdes.value,
    fechas: fechas.value,
    limit: LIMIT,
    offset: requested,
  }).then(
    (reply) => {
      const { detalle, resumen } = (reply ?? {}) as { detalle?: Invoice[]; resumen?: Summary };
      if (!Array.isArray(detalle) || detalle.length === 0) {
        offset = Math.max(0, offset - LIMIT);
        // The invoices shown before stay; with none shown, say why the list is empty.
        if (requested === 0 && billRows.children.length === 0) showNoInvoices();
        return;
      }
      byId('sinFacturas')!.hidden = true;
      drawInvoices(detalle, resumen ?? {}, openInvoice);
    },
    () => undefined,
  );
}

function showNoInvoices(): void {
  const searching = search.value !== '' || fecdes.value !== '' || fechas.value !== '';
  const [title, hint] = searching
    ? ['No encontramos facturas con esa búsqueda', 'Revise lo que escribió o cambie las fechas del filtro de búsqueda.']
    : (NO_INVOICES[mostrar.value] ?? NO_INVOICES.Todas);
  showEmpty(title, hint);
}

let searchTimer: ReturnType<typeof setTimeout> | undefined;
search.addEventListener('input', () => {
  clearTimeout(searchTimer);
  searchTimer = setTimeout(actualiza, SEARCH_PAUSE_MS);
});
search.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    clearTimeout(searchTimer);
    actualiza();
  }
});
for (const field of [mostrar, fecdes, fechas]) field.addEventListener('change', actualiza);

byId('next')!.addEventListener('click', () => {
  offset += LIMIT;
  actualiza();
});
byId('back')!.addEventListener('click', () => {
  offset = Math.max(0, offset - LIMIT);
  actualiza();
});
byId('filterButton')!.addEventListener('click', () => filterPanel.show());
byId('payButton')!.addEventListener('click', () => payPanel.show());

// ---------------------------------------------------------------------------
// Payment

const bracesForm = (numbers: string[]) => `{${numbers.join(',')}}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every unrecorded payment kept on the device, of whichever customer. */
function readUnrecorded(): UnrecordedPayment[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(UNRECORDED_KEY) ?? '[]');
    return (Array.isArray(value) ? value : []).filter(
      (p): p is UnrecordedPayment =>
        typeof p?.orden === 'string' && typeof p?.cliente === 'string' && typeof p?.facturas === 'string',
    );
  } catch {
    return [];
  }
}

const mine = (payments: UnrecordedPayment[]) => payments.filter((p) => p.cliente === qorUser.uid);

function keepUnrecorded(payment: UnrecordedPayment): void {
  const others = readUnrecorded().filter((p) => p.orden !== payment.orden);
  localStorage.setItem(UNRECORDED_KEY, JSON.stringify([...others, payment]));
}

function forgetUnrecorded(orden: string): void {
  const left = readUnrecorded().filter((p) => p.orden !== orden);
  if (left.length) localStorage.setItem(UNRECORDED_KEY, JSON.stringify(left));
  else localStorage.removeItem(UNRECORDED_KEY);
}

/**
 * The service's final word that a charged payment will not be recorded (the
 * invoices were settled by another payment first): it keeps the charge and
 * returns the money, so the device has nothing left to record.
 */
class NotApplied extends Error {}

/** The service's word that PayPal holds the charge under review: the service keeps the order from here. */
class UnderReview extends Error {}

const notApplied = (err: unknown) =>
  (err as { status?: unknown } | null)?.status === 409 && err instanceof Error && err.message !== '';

/** Records the payment with the service, trying again a few times; answers the receipt. */
async function record(payment: UnrecordedPayment, attempts = RECORD_ATTEMPTS): Promise<string> {
  let failure: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const reply = await getJson('realizar-pago-electronico', { mediador: 'paypal', facturas: payment.facturas, orden: payment.orden });
      const first = Array.isArray(reply) ? (reply[0] as { recibo?: unknown; en_revision?: unknown; mensaje?: unknown } | undefined) : undefined;
      if (first?.en_revision === true) throw new UnderReview(typeof first.mensaje === 'string' ? first.mensaje : 'Su pago está en revisión por PayPal.');
      const recibo = first?.recibo;
      if (typeof recibo === 'string' && recibo) return recibo;
      failure = new Error('realizar-pago-electronico: respuesta sin recibo');
    } catch (err) {
      if (err instanceof UnderReview) throw err;
      if (notApplied(err)) throw new NotApplied((err as Error).message);
      failure = err;
    }
    if (attempt < attempts) await pause(RETRY_PAUSE_MS * attempt);
  }
  throw failure;
}

async function sendReceipt(recibo: string): Promise<void> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      await getJson('enviar-recibo', { sig: recibo });
      return;
    } catch {
      if (attempt < 2) await pause(RETRY_PAUSE_MS);
    }
  }
  // The payment is recorded; a lost e-mail must not hold the customer here.
}

function unrecordedText(orden: string): string {
  return (
    `PayPal cobró su pago (orden de PayPal ${orden}), pero no pudimos registrarlo en este momento. ` +
    `Lo intentaremos de nuevo cuando vuelva a Mis Facturas. Si el problema continúa, llámenos al ` +
    `${settings.companyPhone} e indique la orden de PayPal ${orden}.`
  );
}

/** The note on the screen for the payments still to record (none hides it). */
function showUnrecorded(): void {
  const orders = mine(readUnrecorded()).map((p) => p.orden);
  pendingNote.querySelector('[data-slot="text"]')!.textContent = orders.map(unrecordedText).join(' ');
  pendingNote.hidden = orders.length === 0;
}

async function captured(orden: string): Promise<void> {
  const numbers = charging?.facturas ?? facturas;
  const payment: UnrecordedPayment = { cliente: qorUser.uid, orden, facturas: bracesForm(numbers) };
  // Kept on the device until the service has it, so a page closed now loses nothing.
  keepUnrecorded(payment);
  payPanel.hide();
  payWait.show();
  let recibo: string;
  try {
    recibo = await record(payment);
  } catch (err) {
    payWait.hide();
    const final = err instanceof NotApplied || err instanceof UnderReview;
    if (final) forgetUnrecorded(orden);
    showUnrecorded();
    brenlo.MsgBox(final ? err.message : unrecordedText(orden));
    actualiza();
    return;
  }
  forgetUnrecorded(orden);
  await sendReceipt(recibo);
  location.assign(serviceUrl(THANK_YOU));
}

/** Payments charged on an earlier visit but never recorded are recorded now. */
async function recordLeftovers(): Promise<void> {
  const payments = mine(readUnrecorded());
  if (!payments.length) return;
  showUnrecorded();
  let recorded = 0;
  for (const payment of payments) {
    let recibo: string;
    try {
      recibo = await record(payment, 1);
    } catch (err) {
      if (err instanceof NotApplied || err instanceof UnderReview) {
        forgetUnrecorded(payment.orden);
        brenlo.MsgBox(err.message);
        recorded += 1;
      }
      // Otherwise still unrecorded: the note with PayPal's order id and our telephone stays.
      continue;
    }
    forgetUnrecorded(payment.orden);
    recorded += 1;
    await sendReceipt(recibo);
    brenlo.Notify(`Su pago con PayPal fue registrado. Recibo ${recibo.replace(/[^\w-]/g, '')}.`);
  }
  showUnrecorded();
  if (recorded) actualiza();
}

renderPayPalButton(byId('paypalButton')!, {
  charge() {
    if (total_apagar === 0 || !(tasa_cambio > 0) || !facturas.length) return null;
    charging = { facturas: [...facturas], amount: usdAmount(total_apagar, tasa_cambio) };
    return { amount: charging.amount, description: 'Pago Facturas ' + charging.facturas.join(','), customId: qorUser.uid };
  },
  captured,
  cancelled() {
    charging = null;
  },
  failed() {
    charging = null;
    brenlo.NotifyError('No se pudo completar el pago con PayPal. No se le ha cobrado nada.');
  },
}).catch(() => {
  byId('paypalUnavailable')!.hidden = false;
});

// ---------------------------------------------------------------------------
// Start

noRate.textContent =
  `El pago en línea no está disponible: no hay tasa de cambio para estas facturas. ` +
  `Comuníquese con nosotros al ${settings.companyPhone}.`;
markScreen('client_bills');
actualiza();
void recordLeftovers();
