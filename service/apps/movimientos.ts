// Status moves by scan: the desk's clerk scans a batch of packages and moves
// them all to one status. Each move is a row of the desk's `movimientos`
// table (kept offline and pushed like the receipts); stored, it becomes the
// package's status and a row of its history, which the customer reads in Mi
// Courier and the notice queue takes in the same transaction.
import { checkMove, MOVE_STATUSES } from '../../rules/road.ts';
import { stamp } from '../store/util.ts';
import { findPackages, isTrue, MAX_NOTE, mayUseAny, ownUpload, receiptOf, text } from './packageCodes.ts';
import { RowRefusal } from './refusal.ts';
import { DELETE_MARK, type AppContext, type AppRow, type ServerFunction, type TableSpec } from './types.ts';

export const MOVES_ENTRY = 'movimientos';
export const MOVES_MENU = { uid: MOVES_ENTRY, name: 'Movimientos', icon: 'fa-solid fa-barcode', corder: '02a' };

const MOVABLE = new Set(MOVE_STATUSES);

/**
 * A pushed move applied to its package, once: the row's uid is the move's,
 * so a push sent again (or the row edited later) moves nothing more. What
 * cannot be applied is refused with its reason, which the clerk sees: an
 * unknown package, a status the catalog has not, the status the package is
 * in already, and a move back along the road the clerk did not confirm.
 */
async function applyMove(ctx: AppContext, row: AppRow): Promise<void> {
  if (row.sync_status === DELETE_MARK) throw new RowRefusal('Un movimiento aplicado no se puede borrar: haga otro movimiento');
  if (await ctx.store.moves.applied(row.uid)) return;
  const status = text(row.estado);
  if (!MOVABLE.has(status)) throw new RowRefusal(`El estado ${status || '(vacío)'} no es un estado de movimiento`);
  const receipt = await receiptOf(ctx, text(row.recibo), text(row.codigo));
  const check = checkMove(receipt.tipo, receipt.status, status);
  if (check === 'same') throw new RowRefusal(`El paquete ${receipt.number} ya está en ${status}`);
  if (check === 'off-road') throw new RowRefusal(`El estado ${status} no corresponde al paquete ${receipt.number}`);
  if (check === 'backwards' && !isTrue(row.atras)) {
    throw new RowRefusal(`El paquete ${receipt.number} está en ${receipt.status}: pasarlo a ${status} es volver atrás y debe confirmarse`);
  }
  await ctx.store.moves.apply({
    uid: row.uid,
    receiptUid: receipt.uid,
    fromStatus: receipt.status,
    status,
    note: text(row.nota).trim().slice(0, MAX_NOTE),
    adjunto: await ownUpload(ctx, text(row.foto), 'La foto'),
    movedBy: ctx.userUid,
    createdin: stamp(),
  });
}

const REFUSED = { error: 'No tiene acceso a los movimientos ni a las entregas' };

export const movimientosTables: Record<string, TableSpec> = {
  movimientos: { entry: MOVES_ENTRY, onStored: applyMove },
};

export const movimientosFunctions: Record<string, ServerFunction> = {
  /** The packages each scanned code finds: `{ codigos: [...] }`. */
  async paquetes(ctx, args) {
    if (!await mayUseAny(ctx, [MOVES_ENTRY, 'entregar'])) return REFUSED;
    return await findPackages(ctx, args);
  },
};
