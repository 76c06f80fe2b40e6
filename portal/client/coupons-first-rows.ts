// Mis Cupones, while its page is parsed (first-paint.ts, after the table): the
// coupons are drawn as soon as the page's early question is answered, not once
// the screen's scripts have arrived. They go into a body of their own beside
// the row template, which the repeat widget reads when it is bound;
// client_cuppons.ts draws the same rows there from the same answer and
// removes these.
import { drawRows, templateOf } from '../framework/core/repeat.ts';
import { COUPON_FORMAT, couponsOf } from './coupon-rows.ts';
import { firstJson } from './first-answers.ts';

const templateRows = document.getElementById('cuponesRows');
if (templateRows) {
  const template = templateOf(templateRows);
  void firstJson('coupons').then((reply) => {
    // Gone once the screen has drawn its own.
    const early = document.getElementById('cuponesEarly');
    if (!Array.isArray(reply) || !early) return;
    const coupons = couponsOf(reply);
    drawRows(early, template, coupons, 0, COUPON_FORMAT);
    document.getElementById('sinCupones')!.hidden = coupons.length > 0;
  });
}
