import type { FastifyInstance } from 'fastify';
import { requiresSession } from '../../session.ts';
import { money } from '../../text.ts';
import { ON_THE_WAY, READY_FOR_PICKUP } from '../packages/stages.ts';
import { glanceReply } from './schemas.ts';

// The home screen's figures: the caller's packages on the way and ready for
// pickup, counted as "Mi Courier" lists them with the matching filter, and
// what he owes, as "Mis Facturas" sums his pending invoices.
export function glanceRoutes(app: FastifyInstance): void {
  const { store } = app;

  app.get('/resumen-inicio', { config: requiresSession(), schema: { response: { 200: glanceReply } } }, async (req) => {
    const customer = req.customerUid!;
    const counted = async (filter: { status?: string; statuses?: string[] }) =>
      (await store.receipts.inventoryPage({ accounts: [customer], ...filter, limit: 1, offset: 0 })).total;
    const pending = await store.billing.pendingOf(customer);
    const due = pending.reduce((sum, invoice) => sum + invoice.balance_cents, 0);
    return {
      en_camino: await counted({ statuses: [...ON_THE_WAY] }),
      listos: await counted({ status: READY_FOR_PICKUP }),
      por_pagar: money(due),
      facturas_pendientes: pending.length,
    };
  });
}
