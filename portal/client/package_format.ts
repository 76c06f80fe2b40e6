// Text forms of the package screens: dates cut out of the service's text,
// the tracking links and what is left to pay.
import { escapeHtml } from '../framework/core/dom.ts';
import { settings } from '../settings.ts';

export const ICONS = 'comercial/images/';

/** Escaped text that `render` cannot mistake for a placeholder either. */
export function safeText(value: unknown): string {
  return escapeHtml(value).replace(/\$/g, '&#36;');
}

/**
 * Formatters whose output can hold no "$": a value that reads like a
 * placeholder ("$total") must not be filled in by a later field.
 */
export function withoutPlaceholders<F extends Record<string, (value: any, record: any) => unknown>>(formatters: F): F {
  const safe: Record<string, (value: any, record: any) => unknown> = {};
  for (const [name, format] of Object.entries(formatters)) {
    safe[name] = (value, record) => String(format(value, record) ?? '').replace(/\$/g, '&#36;');
  }
  return safe as F;
}

function parts(text: unknown): { y: string; m: string; rest: string } {
  const [y = '', m = '', ...more] = String(text ?? '').split('-');
  return { y, m, rest: more.join('-') };
}

/** "2018-11-05 14:30:00" → "05/11/2018", without any change of time zone. */
export function cutDate(text: unknown): string {
  const { y, m, rest } = parts(text);
  return `${rest.slice(0, 2)}/${m}/${y}`;
}

/** "2018-11-05 14:30:00" → "05/11/2018 14:30". */
export function cutDateTime(text: unknown): string {
  const { rest } = parts(text);
  return `${cutDate(text)} ${rest.slice(3, 8)}`;
}

/** Where a tracking number is followed: Amazon's order history for "TBA", else the parcel-tracking site. */
export function trackingUrl(number: unknown): string {
  const value = String(number ?? '');
  return value.includes('TBA') ? settings.amazonOrdersUrl : settings.parcelTrackingUrl + encodeURIComponent(value);
}

/** A number of the company's own (a local "QOR-DN-…" package): no outside site knows it. */
export function isOwnTracking(number: unknown): boolean {
  const value = String(number ?? '');
  return !value.includes('TBA') && value.includes('QOR');
}

/** The "Tracking" cell: a link with the tracking icon and the number, or the number alone for QOR's own. */
export function trackingCell(number: unknown): string {
  const value = String(number ?? '');
  if (isOwnTracking(value)) return safeText(value);
  return (
    `<a class="trk-link" href="${safeText(trackingUrl(value))}" target="_blank" rel="noopener">` +
    `<img class="trk-icon" src="${ICONS}shipping_2.svg" alt="Rastrear"></a>${safeText(value)}<br>`
  );
}

/** Statuses stored under a working name, shown to the customer by their Spanish one. */
const SHOWN_STATUS: Record<string, string> = { PICKUP: 'SOLICITUD RECOGIDA' };

/** A status as the customer reads it; the stored text still decides colour and progress. */
export function shownStatus(status: unknown): string {
  const value = String(status ?? '');
  return SHOWN_STATUS[value] ?? value;
}

/** Whether an amount to pay, as the service writes it ("1,500.00"), leaves anything to pay. */
export function balanceDue(amount: unknown): boolean {
  const value = Number.parseFloat(String(amount ?? '').replace(/,/g, ''));
  return Number.isFinite(value) && value > 0;
}
