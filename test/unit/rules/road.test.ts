// How a move goes along a package's road: forward, back, to the status it
// has, or to a status its kind of package never takes.
import { describe, expect, it } from 'vitest';
import { checkMove, MOVE_STATUSES, ROAD } from '../../../rules/road.ts';
import { STATUSES } from '../../../service/store/statusCatalog.ts';

describe('checkMove', () => {
  it.each([
    ['Import', 'RECIBIDO EN ORIGEN', 'EN TRANSITO AEREO', 'forward'],
    ['import', 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)', 'RECIBIDO EN ORIGEN', 'forward'],
    ['Import', 'EN TRANSITO AEREO', 'RETRASO AEROLINEA', 'forward'],
    // Both delays hold the same place: one after the other is no step back.
    ['Import', 'RETRASO AEROLINEA', 'RETRASO CLAREO ADUANAL', 'forward'],
    ['Import', 'RETRASO AEROLINEA', 'RECIBIDO EN AILA', 'forward'],
    ['Import', 'RETRASO AEROLINEA', 'DECLARACION ADUANAL', 'backwards'],
    ['Import', 'ALMACEN QOR', 'EN TRANSITO AEREO', 'backwards'],
    ['Import', 'ENTREGADO', 'EN RUTA', 'backwards'],
    ['Import', 'EN RUTA', 'EN RUTA', 'same'],
    // A status the road does not know (the demo's own) moves forward to any.
    ['Import', 'PRE-RECEPCION-MIA', 'RECIBIDO EN ORIGEN', 'forward'],
    ['Import', 'EN RUTA', 'RECOGIDO', 'off-road'],
    // A hold stops the package where it is: never a step back, and it goes on from there.
    ['Import', 'ALMACEN QOR', 'RETENIDO (Artículo restringido)', 'forward'],
    ['Import', 'RECIBIDO EN ORIGEN', 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)', 'forward'],
    ['Import', 'RETENIDO (Artículo restringido)', 'RECIBIDO EN ORIGEN', 'forward'],
    ['Import', 'ENTREGADO', 'RETENIDO (Artículo restringido)', 'off-road'],
    ['Local', 'ALMACEN', 'RETENIDO (Artículo restringido)', 'off-road'],
    ['Local', 'PICKUP', 'RECOGIDO', 'forward'],
    ['Local', 'TRANSITO', 'ALMACEN', 'backwards'],
    ['Local', 'ALMACEN', 'ALMACEN QOR', 'off-road'],
  ])('a package of kind %s in %s moved to %s goes %s', (tipo, from, to, expected) => {
    expect(checkMove(tipo, from, to)).toBe(expected);
  });
});

describe('the road', () => {
  it('names only statuses the portal knows, and offers every one but the delivery for moves, and the restricted hold', () => {
    const known = new Set(STATUSES.map((s) => s.name));
    expect(ROAD.filter((s) => !known.has(s.status))).toEqual([]);
    expect(MOVE_STATUSES).toEqual([...ROAD.map((s) => s.status).filter((s) => s !== 'ENTREGADO'), 'RETENIDO (Artículo restringido)']);
    expect(MOVE_STATUSES.filter((s) => !known.has(s))).toEqual([]);
    const places = ROAD.map((s) => s.place);
    expect([...places].sort((a, b) => a - b)).toEqual(places);
  });
});
