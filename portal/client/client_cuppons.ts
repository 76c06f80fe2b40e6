// "Mis Cupones": the customer's coupons, one row each, as the service lists them.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen, qorUser } from './frame.ts';
import type { RepeatList } from '../framework/core/repeat.ts';
import { serviceUrl } from '../settings.ts';
import { COUPON_FORMAT, couponsOf, type Coupon } from './coupon-rows.ts';

const rows = brenlo.repeat('#cuponesRows', []) as RepeatList<Coupon>;
rows.format(COUPON_FORMAT);

async function loadCoupons(): Promise<void> {
  const response = await fetch(serviceUrl('client-cupones-list?cliente=' + encodeURIComponent(qorUser.uid)), {
    credentials: 'include',
  });
  if (!response.ok) return;
  const reply: unknown = await response.json();
  if (!Array.isArray(reply)) return;
  rows.concat(couponsOf(reply));
  // The page drew the same rows from the same answer before this script ran; the widget's take their place.
  document.getElementById('cuponesEarly')?.remove();
  document.getElementById('sinCupones')!.hidden = rows.length > 0;
}

// A failed request leaves the headings alone, without a message.
loadCoupons().catch(() => undefined);

markScreen('client_cuppons');
