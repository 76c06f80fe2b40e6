import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from '../../errors.ts';
import { utcToZone } from '../../store/zone.ts';
import { requiresSession } from '../../session.ts';
import { stamp } from '../../store/util.ts';
import type { ReceiptRow } from '../../store/receipts.ts';
import { commercialInvoiceQuery, historyQuery, historyReply, type CommercialInvoiceQuery, type HistoryQuery } from './schemas.ts';
import { INVOICE_RECEIVED, PENDING_INVOICE } from './statuses.ts';

// A package's own screen: its history of statuses, and the commercial
// invoice the customer sends for a package that waits for one.

export function detailRoutes(app: FastifyInstance): void {
  const { store } = app;

  /** The receipt, when the caller may see it (his own or a sub-account's). */
  async function ownReceipt(req: FastifyRequest, uid: string): Promise<ReceiptRow> {
    const receipt = await store.receipts.findByUid(uid);
    if (!receipt || !await store.customers.ownsAccount(req.customerUid!, receipt.customer_uid)) {
      throw httpError(404, 'Paquete no encontrado');
    }
    return receipt;
  }

  app.get<{ Querystring: HistoryQuery }>(
    '/wr_status_request',
    { config: requiresSession(), schema: { querystring: historyQuery, response: { 200: historyReply } } },
    async (req) => {
      const receipt = await ownReceipt(req, req.query.id);
      const zone = app.config.companyTimeZone;
      return (await store.receipts.history(receipt.uid)).map((h) => ({ ...h, createdin: utcToZone(h.createdin, zone) }));
    },
  );

  app.get<{ Querystring: CommercialInvoiceQuery }>(
    '/factura_comercial',
    { config: requiresSession(), schema: { querystring: commercialInvoiceQuery } },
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
}
