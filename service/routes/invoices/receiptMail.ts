import { dayMonthYearTime, escapeHtml, money } from '../../text.ts';
import type { PaymentRow } from '../../store/billing.ts';
import { utcToZone } from '../../store/zone.ts';

/** The receipt of a payment, as the e-mail the invoices screen sends on request. */
export function receiptMail(payment: PaymentRow, lines: { numero: string; amount_cents: number }[], name: string, zone: string) {
  // Read as on the screens: the company's clock, day first.
  const fecha = dayMonthYearTime(utcToZone(payment.createdin, zone));
  const rows = lines
    .map((l) => `<tr><td>${escapeHtml(l.numero)}</td><td style="text-align:right">RD$ ${money(l.amount_cents)}</td></tr>`)
    .join('');
  const html = `<p>Estimado(a) ${escapeHtml(name)}:</p>
<p>Hemos recibido su pago. Este es su recibo.</p>
<table cellpadding="6" style="border-collapse:collapse">
<tr><th align="left">Recibo</th><td>${escapeHtml(payment.recibo)}</td></tr>
<tr><th align="left">Fecha</th><td>${escapeHtml(fecha)}</td></tr>
<tr><th align="left">Medio de pago</th><td>PayPal${payment.paypal_order_id ? ' (orden ' + escapeHtml(payment.paypal_order_id) + ')' : ''}</td></tr>
</table>
<table cellpadding="6" style="border-collapse:collapse;margin-top:12px">
<tr><th align="left">Factura</th><th align="right">Pagado</th></tr>
${rows}
<tr><th align="left">Total</th><th align="right">RD$ ${money(payment.amount_cents)}</th></tr>
${payment.amount_usd_cents ? `<tr><td>Cobrado en dólares</td><td style="text-align:right">US$ ${money(payment.amount_usd_cents)} (tasa ${payment.tasa})</td></tr>` : ''}
</table>
<p>Gracias por preferirnos.<br>QOR Express | Servicio al Cliente</p>`;
  const text = [
    `Recibo ${payment.recibo} (${fecha})`,
    ...lines.map((l) => `${l.numero}: RD$ ${money(l.amount_cents)}`),
    `Total: RD$ ${money(payment.amount_cents)}`,
    payment.amount_usd_cents ? `Cobrado: US$ ${money(payment.amount_usd_cents)} (tasa ${payment.tasa})` : '',
    payment.paypal_order_id ? `Orden de PayPal: ${payment.paypal_order_id}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  return { subject: `QOR Express - Recibo de pago ${payment.recibo}`, html, text };
}
