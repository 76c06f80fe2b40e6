// What a batch of changes reads like: one e-mail, one WhatsApp template's
// texts. Values from the records are escaped; the addresses come from the settings.
import type { Config } from '../config.ts';
import type { CustomerRow } from '../store/customers.ts';
import type { NoticeEventRow } from '../store/notices.ts';
import { escapeHtml, money } from '../text.ts';
import { REQUEST_TEXT, STATUS_TEXT } from './kinds.ts';

export interface NoticeMail {
  subject: string;
  html: string;
  text: string;
  /** The signed one-click address the mail's list headers name (absent in mails queued before they had it). */
  unsubscribe?: string;
}

const base = (config: Pick<Config, 'publicUrl'>) => config.publicUrl.replace(/\/+$/, '');

/** Where the customer sees the package (or, for an invoice, his invoices) in the portal. */
export function itemLink(config: Pick<Config, 'publicUrl'>, item: NoticeEventRow): string {
  if (item.kind === 'invoice') return `${base(config)}/private/client/client_bills.html`;
  return `${base(config)}/private/client/client_inventory.html?${new URLSearchParams({ recibo: item.number })}`;
}

const statusText = (item: NoticeEventRow) => STATUS_TEXT[item.status] ?? REQUEST_TEXT[item.status] ?? item.status;
const due = (item: NoticeEventRow) => (item.due_cents > 0 ? `RD$ ${money(item.due_cents)}` : '');
const what = (item: NoticeEventRow) => (item.kind === 'invoice' ? `Factura ${item.number}` : `Paquete ${item.number}`);

export function subjectOf(items: NoticeEventRow[]): string {
  if (items.length === 1) return `QOR Express - ${what(items[0])}: ${statusText(items[0])}`;
  return `QOR Express - ${items.length} novedades de sus paquetes`;
}

/** The signed addresses a notice e-mail carries: they open without a login. */
export interface NoticeLinks {
  optOut: string;
  /** A package photo's address, for whoever holds the e-mail, for a while. */
  photo(name: string): string;
}

export function noticeMail(
  config: Pick<Config, 'publicUrl'>,
  customer: Pick<CustomerRow, 'name' | 'code'>,
  items: NoticeEventRow[],
  links: NoticeLinks,
): NoticeMail {
  const { optOut } = links;
  const rows = items
    .map((item) => {
      const photo = item.photo
        ? `<br><a href="${escapeHtml(links.photo(item.photo))}">Ver la foto del paquete</a>`
        : '';
      const amount = due(item) ? `<br>Monto pendiente: <strong>${escapeHtml(due(item))}</strong>` : '';
      return `<tr><td style="padding:10px;border-bottom:1px solid #e5e5e5">
        <strong>${escapeHtml(what(item))}</strong>${item.descrip ? ` · ${escapeHtml(item.descrip)}` : ''}<br>
        Estado: <strong>${escapeHtml(statusText(item))}</strong>${amount}${photo}<br>
        <a href="${escapeHtml(itemLink(config, item))}">Verlo en Mi Courier</a></td></tr>`;
    })
    .join('');
  const html = `<!doctype html><html lang="es"><body style="font-family:Arial,sans-serif;color:#333">
    <div style="max-width:600px;margin:auto">
      <h2 style="color:#0b3d91">QOR Express</h2>
      <p>Hola ${escapeHtml(customer.name)} (${escapeHtml(customer.code)}), hay novedades de sus envíos:</p>
      <table style="width:100%;border-collapse:collapse">${rows}</table>
      <p style="font-size:12px;color:#777;margin-top:24px">Recibe este aviso porque lo tiene activado en Mi Perfil.
        <a href="${escapeHtml(optOut)}">No quiero recibir más avisos por correo</a>.</p>
    </div></body></html>`;
  const text = [
    `Hola ${customer.name} (${customer.code}), hay novedades de sus envíos:`,
    '',
    ...items.map((item) =>
      [`${what(item)}${item.descrip ? ` (${item.descrip})` : ''}: ${statusText(item)}`, due(item) && `Monto pendiente: ${due(item)}`, itemLink(config, item)]
        .filter(Boolean)
        .join('\n'),
    ),
    '',
    `Para no recibir más avisos por correo: ${optOut}`,
  ].join('\n');
  return { subject: subjectOf(items), html, text, unsubscribe: optOut };
}

// A template's filled body may hold 1,024 characters: its own words, the
// name, the changes and the link. The changes get what the rest leaves.
export const WHATSAPP_NAME_MAX = 60;
export const WHATSAPP_CHANGES_MAX = 640;
const ITEM_DESCRIP_MAX = 60;

/** A template parameter's text: one line (no line breaks, tabs or runs of spaces), at most `max` characters. */
export function parameterText(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= max ? line : `${line.slice(0, max - 1).trimEnd()}…`;
}

/** The changes of a batch on one line, the first ones named and "y N más" for the rest when they do not all fit. */
export function changesText(items: NoticeEventRow[], max = WHATSAPP_CHANGES_MAX): string {
  const pieces = items.map((item) => {
    const descrip = item.descrip ? ` (${parameterText(item.descrip, ITEM_DESCRIP_MAX)})` : '';
    return parameterText([`${what(item)}${descrip}: ${statusText(item)}`, due(item) && `pendiente ${due(item)}`].filter(Boolean).join(', '), max);
  });
  const all = pieces.join('; ');
  if (all.length <= max) return all;
  for (let shown = pieces.length - 1; shown >= 1; shown--) {
    const text = `${pieces.slice(0, shown).join('; ')}; y ${pieces.length - shown} más`;
    if (text.length <= max) return text;
  }
  return parameterText(`${pieces.length} novedades de sus paquetes`, max);
}

/**
 * The template's texts: the customer's name, the changes on one line (a
 * template's parameter may not hold line breaks) and the link.
 */
export function whatsappParameters(config: Pick<Config, 'publicUrl'>, customer: Pick<CustomerRow, 'name'>, items: NoticeEventRow[]): string[] {
  const link = items.length === 1 ? itemLink(config, items[0]) : `${base(config)}/private/client/client_inventory.html`;
  return [parameterText(customer.name, WHATSAPP_NAME_MAX), changesText(items), link];
}
