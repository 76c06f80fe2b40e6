// The road of a package as the desk moves it and the customer reads it: the
// statuses of the import scale in their order, each with its place (the
// same places the portal's progress bar shows). A delay is a stop on the
// road, at the place between the steps it holds up.

export const DELIVERED = 'ENTREGADO';
export const PENDING_INVOICE_STATUS = 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)';
export const RESTRICTED_HOLD = 'RETENIDO (Artículo restringido)';

export interface RoadStep {
  status: string;
  place: number;
}

/** The import road, in order. */
export const ROAD: readonly RoadStep[] = [
  { status: PENDING_INVOICE_STATUS, place: 0.5 },
  { status: 'RECIBIDO EN ORIGEN', place: 1 },
  { status: 'EN TRANSITO AEREO', place: 1.5 },
  { status: 'DECLARACION ADUANAL', place: 2 },
  { status: 'RETRASO AEROLINEA', place: 2.5 },
  { status: 'RETRASO CLAREO ADUANAL', place: 2.5 },
  { status: 'RECIBIDO EN AILA', place: 3 },
  { status: 'ALMACEN QOR', place: 4 },
  { status: 'EN RUTA', place: 4.5 },
  { status: DELIVERED, place: 5 },
];

/** The road of the other kinds of package (pick-ups and local sends). */
export const LOCAL_ROAD: readonly RoadStep[] = [
  { status: 'PICKUP', place: 0 },
  { status: 'RECOGIDO', place: 1 },
  { status: 'ALMACEN', place: 2 },
  { status: 'TRANSITO', place: 3 },
  { status: DELIVERED, place: 4 },
];

/**
 * The statuses a batch of moves may take. A delivery is not one of them: it
 * needs who took the package and a signature or photo, so it is made on its own screen.
 */
/**
 * Holds of an import package: the clerk stops it where it is (a restricted
 * article, a commercial invoice still missing) until it may go on. Taking a
 * hold is never a move back, wherever the package stands; leaving it goes on
 * from the hold (a restricted hold has no place on the road, so any step
 * after it counts as forward).
 */
export const HOLDS: readonly string[] = [RESTRICTED_HOLD, PENDING_INVOICE_STATUS];

export const MOVE_STATUSES: readonly string[] = [
  ...ROAD.map((s) => s.status).filter((s) => s !== DELIVERED),
  ...HOLDS.filter((s) => !ROAD.some((r) => r.status === s)),
];

/** Whether the package's kind (`tipo`) goes by the import road; every other kind by the local one. */
export function isImport(tipo: string): boolean {
  return tipo.trim().toLowerCase() === 'import';
}

export function roadOf(tipo: string): readonly RoadStep[] {
  return isImport(tipo) ? ROAD : LOCAL_ROAD;
}

/** The status's place on the kind's road; undefined for a status off that road. */
export function placeOf(tipo: string, status: string): number | undefined {
  return roadOf(tipo).find((s) => s.status === status)?.place;
}

export type MoveCheck = 'forward' | 'backwards' | 'same' | 'off-road';

/**
 * How a move from `from` to `to` goes for a package of kind `tipo`: a
 * status off the package's road cannot be taken; one from off the road
 * (a status the road does not know) counts as forward. A hold is taken
 * from anywhere before the delivery.
 */
export function checkMove(tipo: string, from: string, to: string): MoveCheck {
  if (from === to) return 'same';
  if (HOLDS.includes(to)) return isImport(tipo) && from !== DELIVERED ? 'forward' : 'off-road';
  const next = placeOf(tipo, to);
  if (next === undefined) return 'off-road';
  const now = placeOf(tipo, from);
  return now !== undefined && next < now ? 'backwards' : 'forward';
}
