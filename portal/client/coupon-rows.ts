// The rows of "Mis Cupones", drawn from the page's row template by the screen
// and, from the same answer, by its page before the screen's scripts have
// arrived: both take the same records and format them alike.
import type { Formatters } from '../../rules/render.ts';
import { asText } from '../framework/core/repeat.ts';

export interface Coupon {
  id: string;
  descripcion: string;
  /** The used mark: markup of the service's own, inserted as it is. */
  cotejo: string;
}

/** Code and description are outside text; the used mark is the service's markup. */
export const COUPON_FORMAT: Formatters = asText(['id', 'descripcion']);

/** The coupons of the service's reply: what is not a record is left out. */
export function couponsOf(reply: unknown[]): Coupon[] {
  return reply.filter((c): c is Coupon => typeof c === 'object' && c !== null);
}
