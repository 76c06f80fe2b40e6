import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { httpError } from '../../errors.ts';
import { requiresSession } from '../../session.ts';
import { stamp } from '../../store/util.ts';
import { utcToZone } from '../../store/zone.ts';
import type { ReceiptRow } from '../../store/receipts.ts';
import type { RequestState, RequestWithPackages } from '../../store/requests.ts';
import type { StoreScope } from '../../store/index.ts';
import { errorReply } from '../schemas.ts';
import { consolidateBody, consolidatedReply, requestsQuery, requestsReply, type ConsolidateBody, type RequestsQuery } from './schemas.ts';

// What a customer asked the desk for, as he follows it in the portal: his
// scheduled pickups and his consolidations, and the packages at origin he
// may still ask to travel as one.

/** A package counts as at origin while it waits in an overseas warehouse for its flight. */
export const ORIGIN_WAREHOUSES = new Set(['MIA', 'CN']);
export const ORIGIN_STATUSES = new Set(['RECIBIDO EN ORIGEN', 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)']);
export const atOrigin = (r: Pick<ReceiptRow, 'warehouse' | 'status'>) => ORIGIN_WAREHOUSES.has(r.warehouse) && ORIGIN_STATUSES.has(r.status);

const MAX_PACKAGES = 50;
const MAX_LISTED = 200;

/** How a request's state reads to the customer. */
export function stateText(kind: string, estado: RequestState | string): string {
  const consolidation = kind === 'consolidacion';
  switch (estado) {
    case 'PENDIENTE': return 'Pendiente de confirmación';
    case 'CONFIRMADA': return 'Confirmada';
    case 'PROGRAMADA': return consolidation ? 'Programada' : 'Recogida programada';
    case 'CERRADA': return consolidation ? 'Consolidada' : 'Completada';
    default: return String(estado);
  }
}

/** "05/01/2027" from a stored day. */
export const dayText = (fecha: string) => (/^\d{4}-\d{2}-\d{2}$/.test(fecha) ? fecha.split('-').reverse().join('/') : '');
export const windowText = (desde: string, hasta: string) => (desde && hasta ? `${desde} a ${hasta}` : '');

function asCustomerSees(r: RequestWithPackages, zone: string) {
  return {
    uid: r.uid,
    tipo: r.kind,
    estado: r.estado,
    estado_texto: stateText(r.kind, r.estado),
    fecha: dayText(r.fecha),
    ventana: windowText(r.desde, r.hasta),
    grupo: r.grupo,
    nota: r.nota,
    createdin: utcToZone(r.createdin, zone),
    paquetes: r.paquetes.map((p) => ({ uid: p.receipt_uid, recibo: p.number, descrip: p.descrip })),
  };
}

/** The caller's own account and his sub-accounts. */
async function accountsOf(store: StoreScope, customerUid: string): Promise<string[]> {
  return [customerUid, ...(await store.customers.subAccounts(customerUid)).map((c) => c.uid)];
}

export function requestRoutes(app: FastifyInstance): void {
  const { store } = app;

  app.get<{ Querystring: RequestsQuery }>(
    '/mis_solicitudes',
    { config: requiresSession(), schema: { querystring: requestsQuery, response: { 200: requestsReply } } },
    async (req) => {
      const accounts = await accountsOf(store, req.customerUid!);
      const requests = await store.requests.ofCustomers(accounts, MAX_LISTED);
      const packages: ReceiptRow[] = [];
      // Reading every package is for the screen that picks some; the others ask without it.
      if (req.query.origen !== '0') {
        for (const account of accounts) packages.push(...(await store.receipts.listForCustomer(account)).filter(atOrigin));
      }
      const taken = new Set(packages.length ? await store.requests.consolidated(packages.map((p) => p.uid)) : []);
      return {
        solicitudes: requests.map((r) => asCustomerSees(r, app.config.companyTimeZone)),
        en_origen: packages
          .filter((p) => !taken.has(p.uid))
          .slice(0, MAX_LISTED)
          .map((p) => ({ uid: p.uid, recibo: p.number, descrip: p.descrip })),
      };
    },
  );

  app.post<{ Body: ConsolidateBody }>(
    '/consolidar',
    {
      config: requiresSession(),
      schema: { body: consolidateBody, response: { 200: consolidatedReply, 400: errorReply, 404: errorReply, 409: errorReply } },
    },
    async (req) => {
      const uids = [...new Set(req.body.paquetes.split(',').map((u) => u.trim().toUpperCase()).filter(Boolean))];
      if (uids.length < 2) throw httpError(400, 'Elija al menos dos paquetes para consolidar');
      if (uids.length > MAX_PACKAGES) throw httpError(400, `Se pueden consolidar hasta ${MAX_PACKAGES} paquetes a la vez`);
      const receipts: ReceiptRow[] = [];
      for (const uid of uids) {
        const receipt = await store.receipts.findByUid(uid);
        if (!receipt || !await store.customers.ownsAccount(req.customerUid!, receipt.customer_uid)) throw httpError(404, 'Paquete no encontrado');
        if (!atOrigin(receipt)) throw httpError(409, `El paquete ${receipt.number} ya no está en el almacén de origen`);
        receipts.push(receipt);
      }
      if (new Set(receipts.map((r) => r.customer_uid)).size > 1) throw httpError(409, 'Los paquetes deben ser de la misma cuenta');
      if (new Set(receipts.map((r) => r.warehouse)).size > 1) throw httpError(409, 'Los paquetes deben estar en el mismo almacén de origen');
      const uid = randomUUID().toUpperCase();
      await store.transaction(async (tx) => {
        // Checked again under the write lock: two requests sent at once must not both take a package.
        const taken = await tx.requests.consolidated(uids);
        if (taken.length) {
          const names = receipts.filter((r) => taken.includes(r.uid)).map((r) => r.number).join(', ');
          throw httpError(409, `Ya se pidió consolidar ${names}`);
        }
        await tx.requests.open({
          uid, kind: 'consolidacion', customerUid: receipts[0].customer_uid, receiptUids: uids, nota: (req.body.nota ?? '').trim(), now: stamp(),
        });
      });
      req.log.info({ request: uid, packages: uids.length }, 'consolidation asked');
      return { ok: true, uid, mensaje: `Solicitud de consolidación enviada: ${receipts.map((r) => r.number).join(', ')}` };
    },
  );
}
