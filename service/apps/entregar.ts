// Delivery with proof: who took the package, and the signature drawn on the
// desk's screen or a photo of the handing over. A row of the desk's
// `entregas` table (kept offline and pushed like the receipts); stored, the
// package becomes ENTREGADO, the proof is kept for the customer's package
// detail, and the notice queue takes the delivery.
import { DELIVERED } from '../../rules/road.ts';
import { stamp } from '../store/util.ts';
import { MAX_NAME, MAX_NOTE, ownUpload, receiptOf, text } from './packageCodes.ts';
import { RowRefusal } from './refusal.ts';
import { DELETE_MARK, type AppContext, type AppRow, type TableSpec } from './types.ts';

export const DELIVERY_ENTRY = 'entregar';
export const DELIVERY_MENU = { uid: DELIVERY_ENTRY, name: 'Entregar', icon: 'fa-solid fa-hand-holding', corder: '02b' };

async function applyDelivery(ctx: AppContext, row: AppRow): Promise<void> {
  if (row.sync_status === DELETE_MARK) throw new RowRefusal('Una entrega registrada no se puede borrar');
  if (await ctx.store.moves.applied(row.uid)) return;
  const receiver = text(row.recibe).trim().replace(/\s+/g, ' ');
  if (!receiver) throw new RowRefusal('Escriba el nombre de quien recibe el paquete');
  if (receiver.length > MAX_NAME) throw new RowRefusal(`El nombre de quien recibe no puede pasar de ${MAX_NAME} caracteres`);
  const signature = await ownUpload(ctx, text(row.firma), 'La firma');
  const photo = await ownUpload(ctx, text(row.foto), 'La foto');
  if (!signature && !photo) throw new RowRefusal('La entrega necesita la firma de quien recibe o una foto');
  const receipt = await receiptOf(ctx, text(row.recibo), text(row.codigo));
  if (receipt.status === DELIVERED) throw new RowRefusal(`El paquete ${receipt.number} ya fue entregado`);
  const now = stamp();
  await ctx.store.moves.deliver({
    uid: row.uid, receiptUid: receipt.uid, receiver, signature, photo, deliveredBy: ctx.userUid, createdin: now,
  });
  // The delivery's own move: its history row carries the photo (the
  // customer's "foto del paquete"), never the signature.
  await ctx.store.moves.apply({
    uid: `${row.uid}:entrega`,
    receiptUid: receipt.uid,
    fromStatus: receipt.status,
    status: DELIVERED,
    note: `Recibido por ${receiver}${text(row.nota).trim() ? ': ' + text(row.nota).trim().slice(0, MAX_NOTE) : ''}`,
    adjunto: photo,
    movedBy: ctx.userUid,
    createdin: now,
  });
}

export const entregarTables: Record<string, TableSpec> = {
  entregas: { entry: DELIVERY_ENTRY, onStored: applyDelivery },
};
