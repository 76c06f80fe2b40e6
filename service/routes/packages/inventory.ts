import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { utcToZone, zoneToUtc } from '../../store/zone.ts';
import { actingFor, namesCustomer } from '../../session.ts';
import { money } from '../../text.ts';
import type { InventoryRow } from '../../store/receipts.ts';
import { searchText, wholeNumbers } from '../../fields.ts';
import {
  ANY,
  inventoryQuery,
  inventoryReply,
  subAccountQuery,
  subAccountReply,
  type InventoryQuery,
  type SubAccountQuery,
} from './schemas.ts';
import { INVOICE_RECEIVED } from './statuses.ts';
import { ON_THE_WAY, ON_THE_WAY_FILTER } from './stages.ts';

// The inventory screen: the packages of one account (or of all of the
// caller's) page by page with its filters, and the account chooser above it.

export const PAGE_SIZE = 10;
const ALL_ACCOUNTS = 'Todas';
const HIDDEN = 'display:none;';
// The status filter offers "RECIBIDO EN ORIGEN" under the value "EN ORIGEN",
// and a pickup request, stored as "PICKUP", under the name the portal shows it by.
const FILTER_STATUS: Record<string, string> = { 'EN ORIGEN': INVOICE_RECEIVED, 'SOLICITUD RECOGIDA': 'PICKUP' };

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

/** The status filter as the store takes it: one status, or the home screen's group of them. */
function statusFilter(value: string): { status?: string; statuses?: string[] } {
  if (value === ON_THE_WAY_FILTER) return { statuses: [...ON_THE_WAY] };
  return { status: FILTER_STATUS[value] ?? value };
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

export function inventoryRoutes(app: FastifyInstance): void {
  const { store } = app;
  const pageJson = new WeakMap<object, string>();

  app.get<{ Querystring: InventoryQuery }>(
    '/customer-inventory',
    {
      config: namesCustomer(['cuenta', 'id'], { except: [ALL_ACCOUNTS] }),
      preValidation: wholeNumbers('page'),
      schema: { querystring: inventoryQuery, response: { 200: inventoryReply } },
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
        ...statusFilter(chosen(params.status)),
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

  app.get<{ Querystring: SubAccountQuery }>(
    '/subaccount_list',
    { config: namesCustomer('uid'), schema: { querystring: subAccountQuery, response: { 200: subAccountReply } } },
    async (req) => {
      const self = await store.customers.findByUid(actingFor(req, 'uid'));
      if (!self) throw httpError(404, 'Cliente no encontrado');
      return [self, ...await store.customers.subAccounts(self.uid)].map((c) => ({ uid: c.uid, name: c.name }));
    },
  );
}
