import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { requiresSession } from '../../session.ts';

// The invoice a package was billed on, as its customer reads it in the
// package's detail: the number, and the uid the invoice page opens by. The
// inventory's rows carry only the uid (the pay icon needs no more).

const billedQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const billedReply = {
  type: 'object',
  properties: {
    facturado: { type: 'boolean' },
    factura: { type: 'string' },
    numero: { type: 'string' },
  },
} as const;

export function billedRoutes(app: FastifyInstance): void {
  const { store } = app;
  app.get<{ Querystring: { id: string } }>(
    '/paquete-factura',
    { config: requiresSession(), schema: { querystring: billedQuery, response: { 200: billedReply } } },
    async (req) => {
      const receipt = await store.receipts.findByUid(req.query.id);
      if (!receipt || !await store.customers.ownsAccount(req.customerUid!, receipt.customer_uid)) {
        throw httpError(404, 'Paquete no encontrado');
      }
      const invoice = receipt.invoice_uid ? await store.billing.findInvoice(receipt.invoice_uid) : undefined;
      // An invoice of another account never shows, even if a row should name one.
      if (!invoice || !await store.customers.ownsAccount(req.customerUid!, invoice.customer_uid)) return { facturado: false };
      return { facturado: true, factura: invoice.uid, numero: invoice.numero };
    },
  );
}
