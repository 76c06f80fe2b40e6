// "Mis Cupones": the customer's coupons, one row each, as the service lists them.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen, qorUser } from './frame.ts';
import type { RepeatList } from '../framework/core/repeat.ts';
import { serviceUrl } from '../settings.ts';

interface Coupon {
  id: string;
  descripcion: string;
  /** The used mark: markup of the service's own, inserted as it is. */
  cotejo: string;
}

const rows = brenlo.repeat('#cuponesRows', []) as RepeatList<Coupon>;
rows.format(brenlo.asText(['id', 'descripcion']));

async function loadCoupons(): Promise<void> {
  const response = await fetch(serviceUrl('client-cupones-list?cliente=' + encodeURIComponent(qorUser.uid)), {
    credentials: 'include',
  });
  if (!response.ok) return;
  const reply: unknown = await response.json();
  if (!Array.isArray(reply)) return;
  rows.concat(reply.filter((c): c is Coupon => typeof c === 'object' && c !== null));
  // The page drew the same rows from the same answer before this script ran; the widget's take their place.
  document.getElementById('cuponesEarly')?.remove();
  document.getElementById('sinCupones')!.hidden = rows.length > 0;
}

// A failed request leaves the headings alone, without a message.
loadCoupons().catch(() => undefined);

markScreen('client_cuppons');
