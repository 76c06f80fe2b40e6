import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import type { StoreScope } from '../../store/index.ts';
import { actingFor, namesCustomer, requiresSession } from '../../session.ts';
import { stamp } from '../../store/util.ts';
import { alertBody, searchBody, supplierReply, trackingReply, type AlertBody, type SearchBody } from './schemas.ts';
import { ANNOUNCED, TAKEN_ELSEWHERE } from './statuses.ts';

// The tracking alert screen: a customer announces a purchase on its way to a
// warehouse, after looking up its tracking number and its supplier.

/** The tracking number as the alert screen normalises it: letters A-z and digits, upper case. */
export function normaliseTracking(text: string): string {
  let kept = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch.length === 1 && ((code >= 65 && code <= 122) || (code >= 48 && code <= 57))) kept += ch;
  }
  return kept.toUpperCase();
}

export function alertRoutes(app: FastifyInstance): void {
  const { store } = app;

  app.post<{ Body: SearchBody }>(
    '/existe_tracking',
    { config: requiresSession(), schema: { body: searchBody, response: { 200: trackingReply } } },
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

  app.post<{ Body: SearchBody }>(
    '/buscar_shipper',
    { config: requiresSession(), schema: { body: searchBody, response: { 200: supplierReply } } },
    async (req) => {
      const typed = (req.body?.buscar ?? '').trim();
      return typed ? await store.contacts.searchSuppliers(typed, 10) : [];
    },
  );

  app.post<{ Body: AlertBody }>(
    '/crear_tracking_alert',
    {
      // An empty account (the account list never arrived) is the caller himself.
      config: namesCustomer('customer', { emptyIsCaller: true }),
      schema: { body: alertBody },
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
}
