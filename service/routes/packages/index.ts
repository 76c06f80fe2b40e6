import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from '../../errors.ts';
import type { StoreScope } from '../../store/index.ts';
import { utcToZone, zoneToUtc } from '../../store/zone.ts';
import { actingFor, namesCustomer, requiresSession, sessionCustomer } from '../../session.ts';
import { dayMonthYear, escapeHtml, money } from '../../text.ts';
import { stamp } from '../../store/util.ts';
import type { InventoryRow, ReceiptRow } from '../../store/receipts.ts';
import { page } from '../html.ts';
import { searchText, wholeNumbers } from '../../fields.ts';

// The package screens: the inventory with its filters, a package's history
// and commercial invoice, tracking alerts, and the invoice page the pay icons
// open.

export const PAGE_SIZE = 10;
export const PENDING_INVOICE = 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)';
export const INVOICE_RECEIVED = 'RECIBIDO EN ORIGEN';
export const ANNOUNCED = 'PRE-RECEPCION-MIA';
/** The status another customer's tracking number is reported under: taken, and nothing more. */
export const TAKEN_ELSEWHERE = 'NO DISPONIBLE';
const ALL_ACCOUNTS = 'Todas';
const ANY = 'Todos';
const WAREHOUSES = ['CN', 'MIA', 'DN'];
const ALERT_WAREHOUSES = ['MIA', 'CN'];
const HIDDEN = 'display:none;';
// The status filter offers "RECIBIDO EN ORIGEN" under the value "EN ORIGEN".
const FILTER_STATUS: Record<string, string> = { 'EN ORIGEN': INVOICE_RECEIVED };
const DATE = '^(\\d{4}-\\d{2}-\\d{2})?$';

/** The tracking number as the alert screen normalises it: letters A-z and digits, upper case. */
export function normaliseTracking(text: string): string {
  let kept = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch.length === 1 && ((code >= 65 && code <= 122) || (code >= 48 && code <= 57))) kept += ch;
  }
  return kept.toUpperCase();
}

const row = {
  type: 'object',
  properties: {
    uid: { type: 'string' },
    id: { type: 'string' },
    tipo: { type: 'string' },
    status: { type: 'string' },
    status_descripcion: { type: 'string' },
    image: { type: 'string' },
    encargado_foto: { type: 'string' },
    descrip: { type: 'string' },
    tracking: { type: 'string' },
    tracking2: { type: 'string' },
    createdin: { type: 'string' },
    weight: { type: 'number' },
    unidad: { type: 'string' },
    total_pagar: { type: 'string' },
    factura: { type: 'string' },
    ver_factura: { type: 'string' },
    ver_rastreo: { type: 'string' },
    deposito: { type: 'string' },
    carrier: { type: 'string' },
    shipper: { type: 'string' },
    comercial_value: { type: 'string' },
    total: { type: 'integer' },
  },
} as const;

/**
 * The screen's days (YYYY-MM-DD, both included, on the company's calendar)
 * as bounds on stored UTC stamps: from the start of the first day to the
 * start of the day after the last.
 */
function dayBounds(first: string, last: string, zone: string): { from: string; to: string } {
  const dayAfter = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  return {
    from: first ? zoneToUtc(`${first} 00:00:00`, zone) : '',
    to: last ? zoneToUtc(`${dayAfter(last)} 00:00:00`, zone) : '',
  };
}

function packageRow(r: InventoryRow, total: number, zone: string) {
  return {
    uid: r.uid,
    id: r.number,
    tipo: r.tipo,
    status: r.status,
    status_descripcion: r.status_descripcion,
    image: r.image,
    encargado_foto: r.encargado_foto,
    descrip: r.descrip,
    tracking: r.tracking,
    tracking2: r.tracking2,
    createdin: utcToZone(r.createdin, zone),
    weight: r.weight,
    unidad: r.unidad,
    total_pagar: money(r.total_pagar_cents),
    factura: r.invoice_uid ?? '',
    // Style written here, never taken from stored text: the icon shows only
    // when there is an invoice (or a tracking number) behind it.
    ver_factura: r.invoice_uid ? '' : HIDDEN,
    ver_rastreo: r.tracking2 ? '' : HIDDEN,
    deposito: r.warehouse_name,
    carrier: r.carrier,
    shipper: r.shipper,
    comercial_value: money(r.comercial_value_cents),
    total,
  };
}

interface InventoryQuerystring {
  cuenta: string;
  id: string;
  buscar?: string;
  page?: number;
  params?: { status?: string; deposito?: string; fecdes?: string; fechas?: string };
}

const uidField = { type: 'string', minLength: 1, maxLength: 64 } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export default async function packagesRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  const pageJson = new WeakMap<object, string>();

  /** The receipt, when the caller may see it (his own or a sub-account's). */
  async function ownReceipt(req: FastifyRequest, uid: string): Promise<ReceiptRow> {
    const receipt = await store.receipts.findByUid(uid);
    if (!receipt || !await store.customers.ownsAccount(req.customerUid!, receipt.customer_uid)) {
      throw httpError(404, 'Paquete no encontrado');
    }
    return receipt;
  }

  app.get<{ Querystring: InventoryQuerystring }>(
    '/customer-inventory',
    {
      config: namesCustomer(['cuenta', 'id'], { except: [ALL_ACCOUNTS] }),
      preValidation: wholeNumbers('page'),
      schema: {
        querystring: {
          type: 'object',
          required: ['cuenta', 'id'],
          properties: {
            cuenta: uidField,
            id: uidField,
            buscar: text(100),
            page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
            params: {
              type: 'object',
              properties: {
                status: text(80),
                deposito: { type: 'string', enum: ['', ANY, ...WAREHOUSES] },
                fecdes: { type: 'string', pattern: DATE },
                fechas: { type: 'string', pattern: DATE },
              },
            },
          },
        },
        response: { 200: { type: 'array', items: row } },
      },
    },
    async (req, reply) => {
      const { buscar = '', page = 1, params = {} } = req.query;
      const cuenta = actingFor(req, 'cuenta');
      // "Todas" is the asking customer with all of his sub-accounts.
      const owner = req.customerUid!;
      const accounts =
        cuenta === ALL_ACCOUNTS ? [owner, ...(await store.customers.subAccounts(owner)).map((c) => c.uid)] : [cuenta];
      const chosen = (value: string | undefined) => (value && value !== ANY ? value : '');
      const { rows, total } = await store.receipts.inventoryPage({
        accounts,
        search: searchText(buscar),
        status: FILTER_STATUS[chosen(params.status)] ?? chosen(params.status),
        warehouse: chosen(params.deposito),
        ...dayBounds(params.fecdes ?? '', params.fechas ?? '', app.config.companyTimeZone),
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      });
      // The store hands back the very same page for a question asked again
      // before any write; its JSON is kept with it.
      let json = pageJson.get(rows);
      if (json === undefined) {
        json = JSON.stringify(rows.map((r) => packageRow(r, total, app.config.companyTimeZone)));
        pageJson.set(rows, json);
      }
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.get<{ Querystring: { uid: string } }>(
    '/subaccount_list',
    {
      config: namesCustomer('uid'),
      schema: {
        querystring: { type: 'object', required: ['uid'], properties: { uid: uidField } },
        response: {
          200: { type: 'array', items: { type: 'object', properties: { uid: { type: 'string' }, name: { type: 'string' } } } },
        },
      },
    },
    async (req) => {
      const self = await store.customers.findByUid(actingFor(req, 'uid'));
      if (!self) throw httpError(404, 'Cliente no encontrado');
      return [self, ...await store.customers.subAccounts(self.uid)].map((c) => ({ uid: c.uid, name: c.name }));
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/wr_status_request',
    {
      config: requiresSession(),
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: uidField } },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: { createdin: { type: 'string' }, status: { type: 'string' }, adjunto: { type: 'string' } },
            },
          },
        },
      },
    },
    async (req) => {
      const receipt = await ownReceipt(req, req.query.id);
      const zone = app.config.companyTimeZone;
      return (await store.receipts.history(receipt.uid)).map((h) => ({ ...h, createdin: utcToZone(h.createdin, zone) }));
    },
  );

  app.get<{ Querystring: { uid: string; valor: string; uso?: string; traduccion?: string; adjunto: string } }>(
    '/factura_comercial',
    {
      config: requiresSession(),
      schema: {
        querystring: {
          type: 'object',
          required: ['uid', 'valor', 'adjunto'],
          properties: {
            uid: uidField,
            valor: text(20),
            uso: text(500),
            traduccion: text(500),
            adjunto: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const receipt = await ownReceipt(req, req.query.uid);
      const value = Number(req.query.valor);
      const uso = (req.query.uso ?? '').trim();
      const traduccion = (req.query.traduccion ?? '').trim();
      if (receipt.tipo !== 'Import' || receipt.status !== PENDING_INVOICE) {
        throw httpError(409, 'Este paquete no espera factura comercial');
      }
      if (!Number.isFinite(value) || value <= 0) throw httpError(400, 'El valor comercial debe ser mayor que 0');
      if (value >= 200 && (!uso || !traduccion)) throw httpError(400, 'Indique la traducción y el uso de la mercancía');
      if (!await store.files.find(req.query.adjunto)) throw httpError(400, 'El archivo de la factura no existe');
      const now = stamp();
      await store.transaction(async (tx) => {
        await tx.receipts.addCommercialInvoice({ receiptUid: receipt.uid, value, uso, traduccion, adjunto: req.query.adjunto, createdin: now });
        await tx.receipts.setCommercialValue(receipt.uid, value);
        await tx.receipts.setStatus(receipt.uid, INVOICE_RECEIVED);
        await tx.receipts.addHistory(receipt.uid, INVOICE_RECEIVED, now);
      });
      return { ok: true, status: INVOICE_RECEIVED };
    },
  );

  app.post<{ Body: { buscar?: string } }>(
    '/existe_tracking',
    {
      config: requiresSession(),
      schema: {
        body: { type: 'object', properties: { buscar: text(100) } },
        response: { 200: { type: 'array', items: { type: 'object', properties: { status: { type: 'string' } } } } },
      },
    },
    async (req) => await lookupFor(req.customerUid!, normaliseTracking(req.body?.buscar ?? '')),
  );

  /** Receipts (else announced purchases) held under a tracking number, newest first, with their owners. */
  async function holders(tracking: string, scope: StoreScope = store): Promise<{ status: string; customerUid: string }[]> {
    if (!tracking) return [];
    const receipts = (await scope.receipts.findByTracking(tracking)).map((r) => ({ status: r.status, customerUid: r.customer_uid }));
    if (receipts.length) return receipts;
    // Announced purchases not yet received count as announced.
    return (await scope.alerts.findByTracking(tracking)).map((a) => ({ status: ANNOUNCED, customerUid: a.customer_uid }));
  }

  /**
   * What the alert screen learns about a tracking number. The statuses of the
   * caller's own packages (and his sub-accounts'); of another customer's only
   * whether a new alert would be refused, under a status that says nothing
   * of where that package is.
   */
  async function lookupFor(caller: string, tracking: string): Promise<{ status: string }[]> {
    const all = await holders(tracking);
    const newest = all[0];
    if (!newest) return [];
    const own = async (h: { customerUid: string }) => await store.customers.ownsAccount(caller, h.customerUid);
    if (await own(newest)) {
      const mine: { status: string }[] = [];
      for (const h of all) if (await own(h)) mine.push({ status: h.status });
      return mine;
    }
    return newest.status === ANNOUNCED ? [] : [{ status: TAKEN_ELSEWHERE }];
  }

  app.post<{ Body: { buscar?: string } }>(
    '/buscar_shipper',
    {
      config: requiresSession(),
      schema: {
        body: { type: 'object', properties: { buscar: text(100) } },
        response: {
          200: { type: 'array', items: { type: 'object', properties: { uid: { type: 'string' }, name: { type: 'string' } } } },
        },
      },
    },
    async (req) => {
      const typed = (req.body?.buscar ?? '').trim();
      return typed ? await store.contacts.searchSuppliers(typed, 10) : [];
    },
  );

  interface AlertBody {
    uid?: string;
    tracking: string;
    customer?: string;
    deposit: string;
    uso?: string;
    traduccion?: string;
    shipper: string;
    descrip: string;
    comercial_value: string;
    createdby?: string;
    adjunto: string;
  }

  app.post<{ Body: AlertBody }>(
    '/crear_tracking_alert',
    {
      // An empty account (the account list never arrived) is the caller himself.
      config: namesCustomer('customer', { emptyIsCaller: true }),
      schema: {
        body: {
          type: 'object',
          required: ['tracking', 'deposit', 'shipper', 'descrip', 'comercial_value', 'adjunto'],
          properties: {
            uid: text(64),
            tracking: { type: 'string', minLength: 1, maxLength: 100 },
            customer: text(64),
            deposit: { type: 'string', enum: ALERT_WAREHOUSES },
            uso: text(500),
            traduccion: text(500),
            shipper: { type: 'string', minLength: 1, maxLength: 120 },
            descrip: { type: 'string', minLength: 1, maxLength: 300 },
            comercial_value: { type: 'string', minLength: 1, maxLength: 20 },
            createdby: text(20),
            adjunto: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body;
      const customerUid = actingFor(req, 'customer');
      const tracking = normaliseTracking(body.tracking);
      if (!tracking) throw httpError(400, 'Falta el tracking number');
      const value = Number(body.comercial_value);
      if (!Number.isFinite(value) || value === 0) throw httpError(400, 'Indique el costo en USD');
      if (value < 0) throw httpError(400, 'El costo no puede ser negativo');
      const uso = (body.uso ?? '').trim();
      const traduccion = (body.traduccion ?? '').trim();
      if (value >= 200 && (!uso || !traduccion)) throw httpError(400, 'Indique la traducción y el uso de la mercancía');
      if (!await store.files.find(body.adjunto)) throw httpError(400, 'El documento adjunto no existe');
      const supplier = await store.contacts.findSupplier(body.shipper);
      const shipper = supplier ? supplier.name : body.shipper.trim();
      if (!shipper || !body.descrip.trim()) throw httpError(400, 'Faltan datos de la compra');

      const requestUid = (body.uid ?? '').trim();
      const created = await store.transaction(async (tx) => {
        // The same request sent again (a double press, a retry after a lost
        // answer) is answered with what the first one recorded.
        const earlier = requestUid ? await tx.alerts.findByUid(requestUid) : undefined;
        if (earlier) {
          if (earlier.tracking !== tracking || !(await tx.customers.ownsAccount(req.customerUid!, earlier.customer_uid))) {
            throw httpError(409, 'Esta solicitud ya fue registrada con otros datos');
          }
          const receipt = (await tx.receipts.findByTracking(tracking)).find((r) => r.customer_uid === earlier.customer_uid);
          return { alert: earlier, receipt };
        }
        // Checked again here: the screen's own lookup may have been skipped.
        const held = (await holders(tracking, tx))[0];
        if (held && held.status !== ANNOUNCED) throw httpError(409, 'Este tracking ya existe');
        // An account announces a purchase once.
        if ((await tx.alerts.findByTracking(tracking)).some((a) => a.customer_uid === customerUid)) {
          throw httpError(409, 'Este tracking ya existe');
        }
        const now = stamp();
        const alert = await tx.alerts.create({
          uid: requestUid || undefined,
          customerUid,
          tracking,
          deposit: body.deposit,
          descrip: body.descrip.trim(),
          shipper,
          supplierUid: supplier?.uid ?? null,
          comercialValue: value,
          uso,
          traduccion,
          adjunto: body.adjunto,
          createdby: body.createdby || 'WEB',
          createdin: now,
        });
        const receipt = await tx.receipts.create({
          number: `TA-${body.deposit}-${100000 + await tx.receipts.nextSerial()}`,
          customerUid,
          tipo: 'Import',
          status: ANNOUNCED,
          warehouse: body.deposit,
          descrip: alert.descrip,
          tracking,
          shipper,
          comercialValue: value,
          createdin: now,
        });
        await tx.receipts.addHistory(receipt.uid, ANNOUNCED, now);
        await tx.receipts.addCommercialInvoice({ receiptUid: receipt.uid, value, uso, traduccion, adjunto: body.adjunto, createdin: now });
        return { alert, receipt };
      });
      return reply.send({ ok: true, uid: created.alert.uid, recibo: created.receipt?.number ?? '' });
    },
  );

  // The invoice page: lines, totals and balance of one of the session
  // customer's invoices, with a way back to the screen that opened it.
  app.get<{ Querystring: { ab4x?: string; retornar_a?: string } }>('/ver-factura', async (req, reply) => {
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
    const body = `
      <h1>Factura ${escapeHtml(invoice.numero)}</h1>
      <p class="meta">${escapeHtml(customer?.name ?? '')} · ${escapeHtml(customer?.code ?? '')}<br>
        Fecha: ${escapeHtml(dayMonthYear(invoice.fecha))}${invoice.ncf ? ` · NCF: ${escapeHtml(invoice.ncf)}` : ''}</p>
      <p class="descrip">${escapeHtml(invoice.descrip)}</p>
      <table class="lines"><thead><tr><th>Recibo</th><th>Descripción</th><th class="n">Peso</th></tr></thead>
        <tbody>${lineRows}</tbody></table>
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
