import type { FastifyInstance } from 'fastify';
import { requiresSession } from '../../session.ts';
import { centsText } from '../../../rules/rates.ts';
import { companyDay, ratesInForce, storageOf, storedRates } from '../../costs.ts';
import { photosQuery, type PhotosQuery } from './schemas.ts';

// What a package costs beside its invoice: the rates in force today, which
// anyone may read (the calculator estimates with them before a customer has
// an account), and the storage of a customer's own packages in the warehouse.

const UID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_PACKAGES = 20;

export function costRoutes(app: FastifyInstance): void {
  const { store } = app;
  const zone = app.config.companyTimeZone;

  app.get('/tarifas-vigentes', async (_req, reply) => {
    const today = companyDay(zone);
    const rates = ratesInForce(await storedRates(store), today);
    // Rates change on a day, and this answer is the same for everyone.
    reply.header('Cache-Control', 'public, max-age=300');
    return { hoy: today, ...rates };
  });

  // The storage of the packages on a page (or the one in the detail), by id;
  // another customer's package is left out as if it did not exist.
  app.get<{ Querystring: PhotosQuery }>(
    '/paquete-almacenaje',
    { config: requiresSession(), schema: { querystring: photosQuery } },
    async (req) => {
      const ids = [...new Set(req.query.ids.split(',').map((id) => id.trim()).filter((id) => UID.test(id)))].slice(0, MAX_PACKAGES);
      const today = companyDay(zone);
      const rates = await storedRates(store);
      const found: Record<string, unknown>[] = [];
      for (const id of ids) {
        const receipt = await store.receipts.findByUid(id);
        if (!receipt || !await store.customers.ownsAccount(req.customerUid!, receipt.customer_uid)) continue;
        const state = await storageOf(store, zone, receipt, rates, today);
        if (!state) continue;
        found.push({
          uid: id,
          dias: state.days,
          dias_libres: state.freeDays,
          libres_quedan: state.freeLeft,
          cobro_desde: state.chargedFrom,
          dias_cobrados: state.chargedDays,
          cargo_dia: centsText(state.perDayCents),
          cargo: centsText(state.chargeCents),
        });
      }
      return found;
    },
  );
}
