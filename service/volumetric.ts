// The notice by which the courier tells a customer that a received package is
// charged by its volume. Its markup is the `mail_volumetrico` page of the
// portal's page set, filled with "$name" placeholders as `render` fills rows.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { render } from '../rules/render.ts';
import type { CustomerRow } from './store/customers.ts';
import type { ReceiptRow } from './store/receipts.ts';
import type { Config } from './config.ts';
import { escapeHtml } from './text.ts';
import { toProperCase } from '../rules/text.ts';

export const VOLUMETRIC_TEMPLATE = resolve(import.meta.dirname, '../portal/client/comercial/mail_volumetrico.html');
export const VOLUMETRIC_SUBJECT = 'QOR Express - Aviso de peso volumétrico';

let cached: string | undefined;

function template(): string {
  cached ??= readFileSync(VOLUMETRIC_TEMPLATE, 'utf8');
  return cached;
}

export interface VolumetricNotice {
  customer: Pick<CustomerRow, 'name' | 'code'>;
  receipt: Pick<ReceiptRow, 'number' | 'shipper' | 'descrip' | 'tracking' | 'weight' | 'unidad'>;
  /** Pieces received under the receipt. */
  cantidad?: number;
  /** The volumetric weight charged; the receipt's weight when left out. */
  peso?: number;
}

/** The notice's markup for one receipt; every value is escaped, the addresses come from the settings. */
export function volumetricMail(notice: VolumetricNotice, links: Config['mailLinks']): string {
  const { customer, receipt } = notice;
  const peso = notice.peso ?? receipt.weight;
  const values: Record<string, string> = {
    cliente_nombre: toProperCase(customer.name),
    customer: customer.code,
    shipper: receipt.shipper,
    descrip: receipt.descrip,
    cantidad: String(notice.cantidad ?? 1),
    peso: Number.isFinite(peso) ? peso.toFixed(2) : '',
    unidad: receipt.unidad,
    tracking: receipt.tracking,
    recibo: receipt.number,
    assets: links.assets.replace(/\/+$/, ''),
    como_hacerlo: links.howTo,
    website: links.website,
    facebook: links.facebook,
    twitter: links.twitter,
    instagram: links.instagram,
  };
  // "$" is escaped too, so a value never reads as a placeholder filled after it.
  const asText = (v: string) => escapeHtml(v).replace(/\$/g, '&#36;');
  const escaped = Object.fromEntries(Object.keys(values).map((k) => [k, asText]));
  return render(template(), values, escaped);
}

/** Fills the notice for a receipt and hands it to the mailer, addressed to the customer. */
export async function sendVolumetricNotice(
  app: Pick<FastifyInstance, 'mailer' | 'config'>,
  notice: VolumetricNotice & { customer: Pick<CustomerRow, 'name' | 'code' | 'email'> },
): Promise<void> {
  await app.mailer.send({
    to: notice.customer.email,
    subject: VOLUMETRIC_SUBJECT,
    html: volumetricMail(notice, app.config.mailLinks),
    text:
      `Saludos ${toProperCase(notice.customer.name)} (${notice.customer.code}): el paquete del recibo ` +
      `${notice.receipt.number} (${notice.receipt.descrip}) presenta tener más volumen que peso, ` +
      'por lo que el flete será calculado sobre esta base.',
  });
}
