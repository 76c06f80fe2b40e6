// Mi Courier, while its page is parsed (first-paint.ts, after the list): the
// first packages are drawn from the answer the page carries, in the layout of
// the device, before the screen's scripts have arrived. They go into a body of
// their own beside the row template, which the repeat widget reads when it is
// bound; client_inventory.ts draws the same rows from the same answer and
// removes these.
import { isMobile } from '../framework/core/device.ts';
import { drawRows, templateOf } from '../framework/core/repeat.ts';
import { PACKAGE_FORMAT, showPictures } from './package-rows.ts';
import { firstJson } from './first-answers.ts';

const mobile = isMobile();
const template = document.getElementById(mobile ? 'cards' : 'rows');
// Only Mi Courier's page has the early bodies.
if (template && document.getElementById(mobile ? 'cardsEarly' : 'rowsEarly')) {
  const markup = templateOf(template);
  void firstJson('inventory').then((reply) => {
    // Gone once the screen has drawn its own.
    const early = document.getElementById(mobile ? 'cardsEarly' : 'rowsEarly');
    if (!Array.isArray(reply) || !reply.length || !early) return;
    const rows = reply.filter((row): row is object => typeof row === 'object' && row !== null);
    if (mobile) document.getElementById('tableWrap')!.hidden = true;
    for (const group of drawRows(early, markup, rows, 0, PACKAGE_FORMAT)) showPictures(group);
    early.hidden = false;
  });
}
