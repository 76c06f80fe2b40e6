import type { FastifyInstance } from 'fastify';
import { inventoryRoutes } from './inventory.ts';
import { detailRoutes } from './detail.ts';
import { alertRoutes } from './alerts.ts';
import { invoicePageRoutes } from './invoicePage.ts';
import { deliveryRoutes } from './delivery.ts';
import { billedRoutes } from './billed.ts';
import { timelineRoutes } from './timeline.ts';
import { costRoutes } from './costs.ts';

// The package screens: the inventory with its filters, a package's history
// and commercial invoice, tracking alerts, and the invoice page the pay icons
// open.
export default async function packagesRoutes(app: FastifyInstance): Promise<void> {
  inventoryRoutes(app);
  detailRoutes(app);
  alertRoutes(app);
  invoicePageRoutes(app);
  deliveryRoutes(app);
  billedRoutes(app);
  timelineRoutes(app);
  costRoutes(app);
}
