// The statuses a demo package has passed through, oldest first.

/** The road of an imported package up to `status`, oldest first. */
export function importRoad(status: string): string[] {
  const road = ['RECIBIDO EN ORIGEN', 'EN TRANSITO AEREO', 'DECLARACION ADUANAL', 'RECIBIDO EN AILA', 'ALMACEN QOR', 'EN RUTA', 'ENTREGADO'];
  if (status === 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)') return [status];
  if (status === 'RETRASO AEROLINEA') return ['RECIBIDO EN ORIGEN', 'EN TRANSITO AEREO', status];
  if (status === 'RETRASO CLAREO ADUANAL') return ['RECIBIDO EN ORIGEN', 'EN TRANSITO AEREO', 'DECLARACION ADUANAL', status];
  return road.slice(0, road.indexOf(status) + 1);
}

/** The road of a locally collected package up to `status`, oldest first. */
export function localRoad(status: string): string[] {
  const road = ['PICKUP', 'RECOGIDO', 'ALMACEN', 'TRANSITO', 'ENTREGADO'];
  return road.slice(0, road.indexOf(status) + 1);
}
