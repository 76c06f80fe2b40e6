// What the desk's scanning screens share: a scanned code found among the
// company's receipts, the files a desk row may attach, and the rights of
// each screen checked on the service.
import { MAX_FOUND } from '../store/moves.ts';
import type { ReceiptRow } from '../store/receipts.ts';
import { RowRefusal } from './refusal.ts';
import { deskUser, mayUse } from './rights.ts';
import type { AppContext } from './types.ts';

/** Longest code a scan or a clerk may type (tracking numbers run to about 35 characters). */
export const MAX_CODE = 80;
/** Most codes one look-up takes. */
export const MAX_CODES = 200;
/** Longest note of a move, and name of a receiver. */
export const MAX_NOTE = 500;
export const MAX_NAME = 120;

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

export function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** A package as the scanning screens show it. */
export interface FoundPackage {
  uid: string;
  numero: string;
  tracking: string;
  tipo: string;
  estado: string;
  descrip: string;
  cliente: string;
  codigo_cliente: string;
}

export async function shown(ctx: AppContext, receipt: ReceiptRow): Promise<FoundPackage> {
  const customer = await ctx.store.customers.findByUid(receipt.customer_uid);
  return {
    uid: receipt.uid, numero: receipt.number, tracking: receipt.tracking, tipo: receipt.tipo, estado: receipt.status,
    descrip: receipt.descrip, cliente: customer?.name ?? '', codigo_cliente: customer?.code ?? '',
  };
}

/**
 * The one receipt a desk row names: by its uid when the screen found it, or
 * else by the code scanned. None, or more than one for a tracking number
 * shared by several packages, is refused with words the clerk can act on.
 */
export async function receiptOf(ctx: AppContext, uid: string, code: string): Promise<ReceiptRow> {
  if (uid) {
    const receipt = await ctx.store.receipts.findByUid(uid);
    if (receipt) return receipt;
  }
  const found = code.trim() ? await ctx.store.moves.findByCode(code.slice(0, MAX_CODE), MAX_FOUND) : [];
  if (!found.length) throw new RowRefusal(`No se encontró ningún paquete con el número ${code.trim() || '(vacío)'}`);
  if (found.length > 1) throw new RowRefusal(`El tracking ${code.trim()} es de ${found.length} paquetes: escanee el número de recibo`);
  return found[0];
}

/**
 * A file a desk row attaches: only one its writer uploaded. A name of
 * somebody else's upload would otherwise reach the package's customer.
 */
export async function ownUpload(ctx: AppContext, name: string, what: string): Promise<string> {
  if (!name) return '';
  const file = await ctx.store.files.find(name);
  if (!file || file.uploader !== `${ctx.app}:${ctx.userUid}`) throw new RowRefusal(`${what} no se encontró entre los archivos que usted subió`);
  return name;
}

/** Whether the session's user may use one of the entries. */
export async function mayUseAny(ctx: AppContext, entries: string[]): Promise<boolean> {
  const user = await deskUser(ctx);
  return entries.some((entry) => mayUse(user, entry));
}

/**
 * The packages each code finds (`{ codigos: [...] }`), for a screen that
 * shows them before anything is written: none for an unknown code.
 */
export async function findPackages(ctx: AppContext, args: unknown): Promise<{ codigo: string; paquetes: FoundPackage[] }[]> {
  const codes = args && typeof args === 'object' && Array.isArray((args as { codigos?: unknown }).codigos)
    ? ((args as { codigos: unknown[] }).codigos)
    : [];
  const answer: { codigo: string; paquetes: FoundPackage[] }[] = [];
  for (const raw of codes.slice(0, MAX_CODES)) {
    const code = text(raw).trim().slice(0, MAX_CODE);
    if (!code) continue;
    const found = await ctx.store.moves.findByCode(code, MAX_FOUND);
    answer.push({ codigo: code, paquetes: await Promise.all(found.map((r) => shown(ctx, r))) });
  }
  return answer;
}
