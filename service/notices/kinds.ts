// The changes a customer is told about, grouped as Mi Perfil offers them.
// The store's triggers queue exactly the statuses named here (see the
// package-notice step of the schema); a kind the customer turned off is
// dropped when his batch is put together.

export const NOTICE_KINDS = ['origen', 'factura_comercial', 'factura', 'llegada', 'entregado'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** What the customer reads beside each box in Mi Perfil. */
export const KIND_LABELS: Record<NoticeKind, string> = {
  origen: 'Recibido en nuestro almacén de origen',
  factura_comercial: 'Falta la factura comercial',
  factura: 'Facturado con monto pendiente',
  llegada: 'Llegó a República Dominicana / listo para retirar o entregar',
  entregado: 'Entregado',
};

/** The status written for an invoice that leaves a balance to pay. */
export const INVOICED = 'FACTURADO';

const BY_STATUS: Record<string, NoticeKind> = {
  'RECIBIDO EN ORIGEN': 'origen',
  'RECIBIDO EN ORIGEN (Pendiente de factura comercial)': 'factura_comercial',
  [INVOICED]: 'factura',
  'RECIBIDO EN AILA': 'llegada',
  'ALMACEN QOR': 'llegada',
  'EN RUTA': 'llegada',
  // A package waiting at the warehouse whose free days run out: told with its arrival.
  'ALMACENAJE POR COMENZAR': 'llegada',
  ENTREGADO: 'entregado',
};

/** The status as the notice names it. */
export const STATUS_TEXT: Record<string, string> = {
  'RECIBIDO EN ORIGEN': 'Recibido en origen',
  'RECIBIDO EN ORIGEN (Pendiente de factura comercial)': 'Recibido en origen: pendiente de factura comercial',
  [INVOICED]: 'Facturado',
  'RECIBIDO EN AILA': 'Llegó a República Dominicana',
  'ALMACEN QOR': 'Listo para retirar en nuestro almacén',
  'EN RUTA': 'En ruta para entrega',
  'ALMACENAJE POR COMENZAR': 'Sus días libres de almacenaje terminan pronto: retírelo para evitar el cargo por almacenaje',
  ENTREGADO: 'Entregado',
};

/**
 * What the desk did with a customer's own request (a pickup, a consolidation):
 * the answer to something he asked for, told whichever kinds he chose.
 */
export const REQUEST_TEXT: Record<string, string> = {
  'ENVIO CONFIRMADO': 'Su solicitud de envío fue confirmada',
  'ENVIO PROGRAMADO': 'Su recogida fue programada',
  'ENVIO CERRADO': 'Su solicitud de envío fue completada',
  'CONSOLIDACION CONFIRMADA': 'Su solicitud de consolidación fue confirmada',
  'CONSOLIDACION PROGRAMADA': 'Su consolidación fue programada',
  CONSOLIDADO: 'Sus paquetes fueron consolidados en un solo envío',
};

export function answersRequest(status: string): boolean {
  return Object.hasOwn(REQUEST_TEXT, status);
}

export function kindOf(status: string): NoticeKind | undefined {
  return BY_STATUS[status];
}

export function isKind(value: string): value is NoticeKind {
  return (NOTICE_KINDS as readonly string[]).includes(value);
}

/** Kinds as stored: known names only, in catalogue order. */
export function kindsText(kinds: Iterable<string>): string {
  const wanted = new Set(kinds);
  return NOTICE_KINDS.filter((k) => wanted.has(k)).join(',');
}

export function parseKinds(text: string): NoticeKind[] {
  return kindsText(text.split(',')).split(',').filter(isKind);
}
