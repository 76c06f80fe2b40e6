import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionCustomer } from '../../session.ts';
import { dayMonthYear, escapeHtml, money } from '../../text.ts';
import { page } from '../html.ts';
import type { UncheckedFields } from '../schemas.ts';

// The invoice page the pay icons of the package screens open.

export function invoicePageRoutes(app: FastifyInstance): void {
  const { store } = app;

  // The invoice page: lines, totals and balance of one of the session
  // customer's invoices, with a way back to the screen that opened it.
  app.get<{ Querystring: UncheckedFields }>('/ver-factura', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const customerUid = await sessionCustomer(store, req);
    if (!customerUid) {
      return reply
        .code(401)
        .send(invoicePage('Sesión no iniciada', '<p>Inicie sesión en el portal para ver sus facturas.</p>', ''));
    }
    const ab4x = typeof req.query.ab4x === 'string' ? req.query.ab4x : '';
    const invoice = ab4x ? (await store.billing.findInvoice(ab4x) ?? await store.billing.findInvoiceByNumero(ab4x)) : undefined;
    const back = sameHost(req, req.query.retornar_a);
    if (!invoice || !await store.customers.ownsAccount(customerUid, invoice.customer_uid)) {
      return reply.code(404).send(invoicePage('Factura no encontrada', '<p>Esta factura no existe en su cuenta.</p>', back));
    }
    const customer = await store.customers.findByUid(invoice.customer_uid);
    const lines = await store.receipts.ofInvoice(invoice.uid);
    const lineRows = lines.length
      ? lines
          .map(
            (r) => `<tr><td>${escapeHtml(r.number)}</td><td>${escapeHtml(r.descrip)}</td>
              <td class="n">${escapeHtml(r.weight)} ${escapeHtml(r.unidad)}</td></tr>`,
          )
          .join('')
      : `<tr><td colspan="3">${escapeHtml(invoice.descrip)}</td></tr>`;
    // The charges of an invoice billed at the desk, line by line as they were written.
    const charges = await store.rates.invoiceLines(invoice.uid);
    const chargeTable = charges.length
      ? `<table class="lines charges"><thead><tr><th>Concepto</th><th class="n">RD$</th></tr></thead><tbody>${charges
          .map((c) => `<tr><td>${escapeHtml(c.concepto)}</td><td class="n">${money(Number(c.amount_cents))}</td></tr>`)
          .join('')}</tbody></table>`
      : '';
    const body = `
      <h1>Factura ${escapeHtml(invoice.numero)}</h1>
      <p class="meta">${escapeHtml(customer?.name ?? '')} · ${escapeHtml(customer?.code ?? '')}<br>
        Fecha: ${escapeHtml(dayMonthYear(invoice.fecha))}${invoice.ncf ? ` · NCF: ${escapeHtml(invoice.ncf)}` : ''}</p>
      <p class="descrip">${escapeHtml(invoice.descrip)}</p>
      <table class="lines"><thead><tr><th>Recibo</th><th>Descripción</th><th class="n">Peso</th></tr></thead>
        <tbody>${lineRows}</tbody></table>
      ${chargeTable}
      <table class="totals">
        <tr><th>Valor</th><td id="valor">RD$ ${money(invoice.valor_cents)}</td></tr>
        <tr><th>ITBIS</th><td id="itbis">RD$ ${money(invoice.itbis_cents)}</td></tr>
        <tr><th>Total</th><td id="total">RD$ ${money(invoice.total_cents)}</td></tr>
        <tr class="balance"><th>Balance pendiente</th><td id="balance">RD$ ${money(invoice.balance_cents)}</td></tr>
        ${invoice.tasa ? `<tr><th>Tasa</th><td>${escapeHtml(invoice.tasa)}</td></tr>` : ''}
      </table>
      <p class="state">${invoice.balance_cents > 0 ? 'Pendiente de pago' : 'Pagada'}</p>
      ${invoice.balance_cents > 0 ? `<p><a class="button" id="pagar" href="${PAY_PAGE}?pagar=${encodeURIComponent(invoice.uid)}">Pagar</a></p>` : ''}`;
    return reply.send(invoicePage(`Factura ${escapeHtml(invoice.numero)}`, body, back));
  });

  /** The address to go back to, when it is on this host; else empty. */
  function sameHost(req: FastifyRequest, address: unknown): string {
    if (typeof address !== 'string' || !address) return '';
    try {
      const here = `${req.protocol}://${req.host}`;
      const url = new URL(address, here + '/');
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host !== new URL(here).host) return '';
      return url.pathname + url.search + url.hash;
    } catch {
      return '';
    }
  }
}

const DEFAULT_BACK = '/private/client/client_main.html';
/** The invoices screen; `pagar` names the invoice to select there for paying. */
const PAY_PAGE = '/private/client/client_bills.html';

/**
 * The page around an invoice. "Volver" goes to the address the portal left
 * in the session store (`retornar_a`) or to the one in the query, only when
 * it is on this same host; otherwise to the portal's home screen.
 */
function invoicePage(title: string, body: string, back: string): string {
  const fallback = back || DEFAULT_BACK;
  const script = `<script>
(function () {
  var link = document.getElementById('volver');
  var stored = null;
  try { stored = sessionStorage.getItem('retornar_a'); } catch (e) { stored = null; }
  if (!stored) return;
  try {
    var url = new URL(stored, location.href);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host === location.host) link.href = url.href;
  } catch (e) { /* keep the default */ }
})();
</script>`;
  return page(
    title,
    `<style>
      table { width: 100%; border-collapse: collapse; margin: 1rem 0; text-align: left; background: #fff; }
      th, td { padding: .45rem .6rem; border-bottom: 1px solid #e0e4e8; }
      .n, .totals td { text-align: right; }
      .balance { font-weight: 700; color: #b71c1c; }
      .meta { color: #546e7a; }
    </style>
    ${body}
    <a class="button" id="volver" href="${escapeHtml(fallback)}">Volver</a>
    ${script}`,
  );
}
