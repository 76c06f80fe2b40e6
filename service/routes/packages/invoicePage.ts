import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionCustomer } from '../../session.ts';
import { escapeHtml } from '../../text.ts';
import type { InvoiceRow } from '../../store/billing.ts';
import { invoiceDocument, invoiceHtml, invoicePdf } from './invoiceDocument.ts';
import { page } from '../html.ts';
import type { UncheckedFields } from '../schemas.ts';

// The invoice page the pay icons of the package screens open.

export function invoicePageRoutes(app: FastifyInstance): void {
  const { store } = app;

  /** The session customer's invoice named by `ab4x`, or the page's answer why there is none. */
  async function findOwn(req: FastifyRequest<{ Querystring: UncheckedFields }>, reply: FastifyReply): Promise<InvoiceRow | undefined> {
    const customerUid = await sessionCustomer(store, req);
    if (!customerUid) {
      reply.code(401).type('text/html; charset=utf-8').send(invoicePage('Sesión no iniciada', '<p>Inicie sesión en el portal para ver sus facturas.</p>', ''));
      return undefined;
    }
    const ab4x = typeof req.query.ab4x === 'string' ? req.query.ab4x : '';
    const invoice = ab4x ? (await store.billing.findInvoice(ab4x) ?? await store.billing.findInvoiceByNumero(ab4x)) : undefined;
    if (!invoice || !await store.customers.ownsAccount(customerUid, invoice.customer_uid)) {
      const back = sameHost(req, req.query.retornar_a);
      reply.code(404).type('text/html; charset=utf-8').send(invoicePage('Factura no encontrada', '<p>Esta factura no existe en su cuenta.</p>', back));
      return undefined;
    }
    return invoice;
  }

  async function documentOf(invoice: InvoiceRow) {
    const customer = await store.customers.findByUid(invoice.customer_uid);
    const receipts = await store.receipts.ofInvoice(invoice.uid);
    // The charges of an invoice billed at the desk, line by line as they were written.
    const lines = (await store.rates.invoiceLines(invoice.uid)).map((c) => ({ concepto: c.concepto, cents: Number(c.amount_cents) }));
    return invoiceDocument(app.config.company, invoice, customer, receipts, lines);
  }

  // The invoice page: the company, the charges, the packages, totals and
  // balance of one of the session customer's invoices, with its PDF and a
  // way back to the screen that opened it.
  app.get<{ Querystring: UncheckedFields }>('/ver-factura', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const invoice = await findOwn(req, reply);
    if (!invoice) return reply;
    const back = sameHost(req, req.query.retornar_a);
    const pdf = `ver-factura.pdf?ab4x=${encodeURIComponent(invoice.uid)}`;
    const body = `${invoiceHtml(await documentOf(invoice))}
      <p class="actions">
        <a class="button" id="descargarPdf" href="${escapeHtml(pdf)}" download="${escapeHtml(pdfName(invoice.numero))}">Descargar PDF</a>
        ${invoice.balance_cents > 0 ? `<a class="button" id="pagar" href="${PAY_PAGE}?pagar=${encodeURIComponent(invoice.uid)}">Pagar</a>` : ''}
      </p>`;
    return reply.type('text/html; charset=utf-8').send(invoicePage(`Factura ${escapeHtml(invoice.numero)}`, body, back));
  });

  // The same invoice as a PDF to keep.
  app.get<{ Querystring: UncheckedFields }>('/ver-factura.pdf', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const invoice = await findOwn(req, reply);
    if (!invoice) return reply;
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="${pdfName(invoice.numero)}"`)
      .send(invoicePdf(await documentOf(invoice)));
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

/** The download's file name: the invoice number, in letters any system keeps. */
function pdfName(numero: string): string {
  return `Factura-${numero.replace(/[^A-Za-z0-9-]+/g, '_') || 'QOR'}.pdf`;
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
      caption { text-align: left; font-weight: 700; padding: .3rem 0; color: #0d47a1; }
      .issuer { text-align: left; color: #37474f; line-height: 1.35; }
      .issuer p { margin: 0; }
      .actions a.button { margin: .5rem .3rem 0; }
      @media print {
        body { background: #fff; }
        main { max-width: none; padding: 0; }
        .actions, #volver { display: none; }
        table { background: none; }
      }
    </style>
    ${body}
    <a class="button" id="volver" href="${escapeHtml(fallback)}">Volver</a>
    ${script}`,
  );
}
