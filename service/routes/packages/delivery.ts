import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { requiresSession } from '../../session.ts';
import { utcToZone } from '../../store/zone.ts';

// The proof of a package's delivery as its customer reads it in the
// package's detail: who took it, when, and the signature or photo (files
// served to this customer because the delivery names them).

const deliveryQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const deliveryReply = {
  type: 'object',
  properties: {
    entregado: { type: 'boolean' },
    recibe: { type: 'string' },
    fecha: { type: 'string' },
    firma: { type: 'string' },
    foto: { type: 'string' },
  },
} as const;

export function deliveryRoutes(app: FastifyInstance): void {
  const { store } = app;
  app.get<{ Querystring: { id: string } }>(
    '/entrega',
    { config: requiresSession(), schema: { querystring: deliveryQuery, response: { 200: deliveryReply } } },
    async (req) => {
      const receipt = await store.receipts.findByUid(req.query.id);
      if (!receipt || !await store.customers.ownsAccount(req.customerUid!, receipt.customer_uid)) {
        throw httpError(404, 'Paquete no encontrado');
      }
      const proof = await store.moves.deliveryOf(receipt.uid);
      if (!proof) return { entregado: false };
      return {
        entregado: true,
        recibe: proof.receiver,
        fecha: utcToZone(proof.createdin, app.config.companyTimeZone),
        firma: proof.signature,
        foto: proof.photo,
      };
    },
  );
}
