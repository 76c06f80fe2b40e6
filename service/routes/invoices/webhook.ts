import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { moneyCents, type PayPalGateway } from '../../paypal.ts';
import { money } from '../../text.ts';
import type { UncheckedFields } from '../schemas.ts';
import { followPendingCapture } from './followUp.ts';

// PayPal's webhook: it tells of captures PayPal completed or denied after a
// review, and of refunds and chargebacks made at PayPal's own site. An event
// counts only when PayPal itself vouches for its signature (its
// verify-webhook-signature call, with this deployment's webhook id); it then
// only says where to look: what is recorded is read back from PayPal. Events
// repeat, so each id is taken once. Without a webhook id the address is absent.

const HANDLED = new Set(['PAYMENT.CAPTURE.COMPLETED', 'PAYMENT.CAPTURE.DENIED', 'PAYMENT.CAPTURE.REFUNDED', 'PAYMENT.CAPTURE.REVERSED']);
const ID = /^[A-Za-z0-9-]{1,64}$/;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The capture a refund names in its links (rel "up"). */
function refundedCapture(resource: UncheckedFields): string {
  const links = Array.isArray(resource.links) ? (resource.links as unknown[]) : [];
  for (const link of links) {
    const l = (link ?? {}) as { rel?: unknown; href?: unknown };
    const m = l.rel === 'up' ? /\/v2\/payments\/captures\/([A-Z0-9]+)$/.exec(text(l.href)) : null;
    if (m) return m[1];
  }
  return '';
}

export default async function webhookRoutes(app: FastifyInstance, opts: { gateway: PayPalGateway }): Promise<void> {
  const { store, config } = app;
  const { gateway } = opts;
  if (!config.paypalWebhookId || gateway.kind !== 'paypal') return;

  app.post<{ Body: UncheckedFields | undefined }>('/paypal/webhook', async (req) => {
    const event = req.body;
    if (!event || typeof event !== 'object' || Array.isArray(event)) throw httpError(400, 'Aviso de PayPal mal formado');
    const id = text(event.id);
    const type = text(event.event_type);
    const resource = (event.resource && typeof event.resource === 'object' ? event.resource : {}) as UncheckedFields;
    if (!ID.test(id) || !type) throw httpError(400, 'Aviso de PayPal mal formado');

    let verified: boolean;
    try {
      verified = await gateway.verifyWebhook(req.headers, event);
    } catch (err) {
      // PayPal sends an event again until it is taken: a 503 loses nothing.
      req.log.warn({ err, event: id }, 'PayPal webhook not verified: PayPal did not answer');
      throw httpError(503, 'No se pudo verificar el aviso con PayPal; intente más tarde');
    }
    if (!verified) {
      req.log.warn({ event: id, type }, 'PayPal webhook refused: its signature was not verified');
      throw httpError(400, 'Firma del aviso de PayPal no válida');
    }
    if (!HANDLED.has(type)) return { ok: true };

    const resourceId = text(resource.id);
    if (await store.billing.webhookEventSeen(id)) return { ok: true };
    // The work first, then the id: an event whose work failed comes again.
    if (type === 'PAYMENT.CAPTURE.COMPLETED' || type === 'PAYMENT.CAPTURE.DENIED') {
      const related = (resource.supplementary_data as { related_ids?: { order_id?: unknown } } | undefined)?.related_ids;
      const orderId = text(related?.order_id) || (ID.test(resourceId) ? (await gateway.capture(resourceId))?.orderId ?? '' : '');
      const row = orderId ? await store.billing.pendingCaptureOfOrder(orderId) : undefined;
      if (row?.status === 'pending') await followPendingCapture(store, gateway, row, req.log);
    } else {
      // PAYMENT.CAPTURE.REFUNDED and REVERSED carry the refund; its capture names the order.
      const captureId = refundedCapture(resource);
      const capture = captureId ? await gateway.capture(captureId) : null;
      const orderId = capture?.orderId ?? '';
      const amount = (resource.amount ?? {}) as { currency_code?: unknown; value?: unknown };
      const cents = moneyCents(amount.value);
      const what =
        `${type === 'PAYMENT.CAPTURE.REVERSED' ? 'reversión (contracargo)' : 'reembolso'} en PayPal ${resourceId || '(sin id)'}` +
        (Number.isFinite(cents) ? ` por ${text(amount.currency_code)}$${money(cents)}` : '');
      const unapplied = orderId ? await store.billing.unappliedOfOrder(orderId) : undefined;
      if (unapplied && type === 'PAYMENT.CAPTURE.REFUNDED') {
        // The money no invoice took was given back at PayPal: that is its refund.
        await store.billing.noteRefund(orderId, { refundId: resourceId || unapplied.refund_id });
      }
      const noted = orderId ? await store.billing.notePaymentReversal(orderId, what) : false;
      // The invoices stay as they are: a person decides what a refund made at PayPal means for them.
      req.log.warn({ event: id, type, orden: orderId, capture: captureId, noted }, 'PayPal reports money returned on a capture');
    }
    await store.billing.noteWebhookEvent(id, type, resourceId);
    return { ok: true };
  });
}
