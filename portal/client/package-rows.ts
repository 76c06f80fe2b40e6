// How a package of "Mi Courier" reads in its row or card: the screen's list
// and, from the same answer, the page before the screen's scripts have
// arrived (inventory-first-rows.ts) format the records alike.
import type { Formatters } from '../../rules/render.ts';
import { asText } from '../framework/core/repeat.ts';
import { fileUrl } from '../settings.ts';
import { photoUrl } from './photo.ts';
import { balanceDue, cutDate, ICONS, isOwnTracking, safeText, shownStatus, trackingCell, trackingUrl, withoutPlaceholders } from './package_format.ts';

const HIDDEN = 'display:none;';

interface Money {
  total_pagar?: unknown;
  tracking2?: unknown;
}

export const PACKAGE_FORMAT: Formatters = withoutPlaceholders(
  asText(['uid', 'tipo', 'status_descripcion', 'descrip', 'weight', 'unidad', 'total_pagar', 'factura', 'deposito', 'carrier', 'shipper', 'comercial_value', 'total'], {
    // The whole number on every device: cards cut short could not be told apart.
    id: (value: unknown) => safeText(value),
    status: (value: unknown) => safeText(shownStatus(value)),
    image: (value: unknown) => safeText(ICONS + encodeURIComponent(String(value ?? ''))),
    encargado_foto: (value: unknown) => safeText(value ? fileUrl(String(value)) : photoUrl('')),
    createdin: (value: unknown) => safeText(cutDate(value)),
    tracking: (value: unknown) => trackingCell(value),
    tracking2: (value: unknown) => safeText(trackingUrl(value)),
    // Style declarations written by the service; quotes cannot leave the attribute.
    // A paid invoice leaves nothing to pay, and no outside site follows the
    // company's own numbers: their icons stay hidden whatever the style says.
    ver_factura: (value: unknown, row: Money) => safeText(balanceDue(row.total_pagar) ? value : HIDDEN),
    ver_rastreo: (value: unknown, row: Money) => safeText(isOwnTracking(row.tracking2) ? HIDDEN : value),
  }),
);

/** Pictures get their address only once drawn, so the template itself loads nothing. */
export function showPictures(roots: Iterable<Element>): void {
  for (const root of roots) {
    for (const img of root.querySelectorAll<HTMLImageElement>('img[data-src]')) img.src = img.dataset.src!;
  }
}
