// Where a package is in its road, as the home screen counts it and as its
// timeline tells it: the groups of statuses, the place each status is lived
// in, and why a held package waits and what the customer can do about it.
import { PENDING_INVOICE } from './statuses.ts';

/** Between the origin warehouse and the door: what the customer waits for. */
export const ON_THE_WAY = [
  'RECIBIDO EN ORIGEN',
  'EN TRANSITO AEREO',
  'RETRASO AEROLINEA',
  'DECLARACION ADUANAL',
  'RETRASO CLAREO ADUANAL',
  'RECIBIDO EN AILA',
  'REVISION ADUANAL',
  'EN TRANSITO',
  'EN RUTA',
  'TRANSITO',
] as const;

/** In the Santo Domingo warehouse, for the customer to pick up. */
export const READY_FOR_PICKUP = 'ALMACEN QOR';

/** The package list's filter value that stands for the whole on-the-way group. */
export const ON_THE_WAY_FILTER = 'EN CAMINO';

/** A status the desk gives a package it holds because of what it carries. */
export const RESTRICTED_ITEM = 'RETENIDO (Artículo restringido)';

const SANTO_DOMINGO = 'Santo Domingo';
const AIRPORT = 'Aeropuerto Internacional de Las Américas';

const PLACES: Readonly<Record<string, string>> = {
  'EN TRANSITO AEREO': 'En vuelo hacia Santo Domingo',
  'DECLARACION ADUANAL': `Aduana, ${AIRPORT}`,
  'RETRASO CLAREO ADUANAL': `Aduana, ${AIRPORT}`,
  'REVISION ADUANAL': `Aduana, ${AIRPORT}`,
  'RECIBIDO EN AILA': AIRPORT,
  'ALMACEN QOR': `Almacén QOR, ${SANTO_DOMINGO}`,
  'EN RUTA': `En ruta de entrega, ${SANTO_DOMINGO}`,
  TRANSITO: 'En ruta de entrega',
  PICKUP: 'Dirección de recogida',
  RECOGIDO: 'Dirección de recogida',
  ALMACEN: `Almacén QOR, ${SANTO_DOMINGO}`,
  'SOLICITUD RECOGIDA': 'Dirección de recogida',
  'PAQUETE RECOGIDO': 'Dirección de recogida',
  'PRE-RECEPCION-MIA': 'Almacén de Miami',
};

/** Statuses lived in the warehouse the package was received in. */
const AT_ORIGIN = new Set<string>([PENDING_INVOICE, 'RECIBIDO EN ORIGEN', 'RETRASO AEROLINEA', RESTRICTED_ITEM]);

const WAREHOUSE_PLACE: Readonly<Record<string, string>> = {
  MIA: 'Almacén de Miami',
  CN: 'Almacén de China',
  DN: `Almacén QOR, ${SANTO_DOMINGO}`,
};

/** The place a status was reached in; empty when the status names none. */
export function placeOf(status: string, warehouse: string): string {
  if (AT_ORIGIN.has(status)) return WAREHOUSE_PLACE[warehouse] ?? '';
  if (status === 'ENTREGADO') return warehouse === 'DN' ? SANTO_DOMINGO : 'Entregado al destinatario';
  return PLACES[status] ?? '';
}

export interface Hold {
  motivo: string;
  accion: string;
}

/** Why a package in `status` is held and what the customer can do; undefined when it is not held. */
export function holdOf(status: string, tipo: string): Hold | undefined {
  if (status === PENDING_INVOICE && tipo === 'Import') {
    return {
      motivo: 'Retenido: falta la factura comercial de su compra.',
      accion: 'Escriba el valor comercial y adjunte la factura en este mismo detalle; el paquete sale en el próximo vuelo después de recibirla.',
    };
  }
  if (status === RESTRICTED_ITEM) {
    return {
      motivo: 'Retenido: el contenido es un artículo restringido para la importación.',
      accion: 'Comuníquese con servicio al cliente para saber qué permiso necesita o cómo devolverlo al suplidor.',
    };
  }
  if (status === 'RETRASO CLAREO ADUANAL' || status === 'REVISION ADUANAL') {
    return {
      motivo: 'Retenido en aduana: la Dirección General de Aduanas está revisando el paquete.',
      accion: 'Por ahora no tiene que hacer nada: le avisaremos cuando la aduana lo libere, o si pide algún documento.',
    };
  }
  return undefined;
}
