import type { FromSchema } from 'json-schema-to-ts';

// What the package screens send and get back. The handlers' types are read
// off these schemas, so what is checked and what the code expects stay one.

/** The warehouse filter's "any warehouse". */
export const ANY = 'Todos';
const WAREHOUSES = ['CN', 'MIA', 'DN'] as const;
const ALERT_WAREHOUSES = ['MIA', 'CN'] as const;
const DATE = '^(\\d{4}-\\d{2}-\\d{2})?$';

const uidField = { type: 'string', minLength: 1, maxLength: 64 } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** One package of the inventory, as the list shows it. */
const packageRow = {
  type: 'object',
  properties: {
    uid: { type: 'string' },
    id: { type: 'string' },
    tipo: { type: 'string' },
    status: { type: 'string' },
    status_descripcion: { type: 'string' },
    image: { type: 'string' },
    encargado_foto: { type: 'string' },
    descrip: { type: 'string' },
    tracking: { type: 'string' },
    tracking2: { type: 'string' },
    createdin: { type: 'string' },
    weight: { type: 'number' },
    unidad: { type: 'string' },
    total_pagar: { type: 'string' },
    factura: { type: 'string' },
    ver_factura: { type: 'string' },
    ver_rastreo: { type: 'string' },
    deposito: { type: 'string' },
    carrier: { type: 'string' },
    shipper: { type: 'string' },
    comercial_value: { type: 'string' },
    total: { type: 'integer' },
  },
} as const;

export const inventoryQuery = {
  type: 'object',
  required: ['cuenta', 'id'],
  properties: {
    cuenta: uidField,
    id: uidField,
    buscar: text(100),
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    params: {
      type: 'object',
      properties: {
        status: text(80),
        deposito: { type: 'string', enum: ['', ANY, ...WAREHOUSES] },
        fecdes: { type: 'string', pattern: DATE },
        fechas: { type: 'string', pattern: DATE },
      },
    },
  },
} as const;
export type InventoryQuery = FromSchema<typeof inventoryQuery>;

export const inventoryReply = { type: 'array', items: packageRow } as const;

export const subAccountQuery = { type: 'object', required: ['uid'], properties: { uid: uidField } } as const;
export type SubAccountQuery = FromSchema<typeof subAccountQuery>;

export const subAccountReply = {
  type: 'array',
  items: { type: 'object', properties: { uid: { type: 'string' }, name: { type: 'string' } } },
} as const;

export const historyQuery = { type: 'object', required: ['id'], properties: { id: uidField } } as const;
export type HistoryQuery = FromSchema<typeof historyQuery>;

export const historyReply = {
  type: 'array',
  items: {
    type: 'object',
    properties: { createdin: { type: 'string' }, status: { type: 'string' }, adjunto: { type: 'string' } },
  },
} as const;

export const commercialInvoiceQuery = {
  type: 'object',
  required: ['uid', 'valor', 'adjunto'],
  properties: {
    uid: uidField,
    valor: text(20),
    uso: text(500),
    traduccion: text(500),
    adjunto: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;
export type CommercialInvoiceQuery = FromSchema<typeof commercialInvoiceQuery>;

/** The typed text of the alert screen's look-ups (tracking number, supplier). */
export const searchBody = { type: 'object', properties: { buscar: text(100) } } as const;
export type SearchBody = FromSchema<typeof searchBody>;

export const trackingReply = {
  type: 'array',
  items: { type: 'object', properties: { status: { type: 'string' } } },
} as const;

export const supplierReply = {
  type: 'array',
  items: { type: 'object', properties: { uid: { type: 'string' }, name: { type: 'string' } } },
} as const;

export const alertBody = {
  type: 'object',
  required: ['tracking', 'deposit', 'shipper', 'descrip', 'comercial_value', 'adjunto'],
  properties: {
    uid: text(64),
    tracking: { type: 'string', minLength: 1, maxLength: 100 },
    customer: text(64),
    deposit: { type: 'string', enum: ALERT_WAREHOUSES },
    uso: text(500),
    traduccion: text(500),
    shipper: { type: 'string', minLength: 1, maxLength: 120 },
    descrip: { type: 'string', minLength: 1, maxLength: 300 },
    comercial_value: { type: 'string', minLength: 1, maxLength: 20 },
    createdby: text(20),
    adjunto: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;
export type AlertBody = FromSchema<typeof alertBody>;

/** The packages of a page, their uids joined by ",". */
export const photosQuery = {
  type: 'object',
  required: ['ids'],
  properties: { ids: { type: 'string', maxLength: 1400 } },
} as const;
export type PhotosQuery = FromSchema<typeof photosQuery>;

export const timelineReply = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    pasos: {
      type: 'array',
      items: {
        type: 'object',
        properties: { status: { type: 'string' }, createdin: { type: 'string' }, lugar: { type: 'string' } },
      },
    },
    foto: { type: 'boolean' },
    piezas: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          descrip: { type: 'string' },
          peso: { type: 'number' },
          largo: { type: 'number' },
          ancho: { type: 'number' },
          alto: { type: 'number' },
        },
      },
    },
    retenido: {
      type: ['object', 'null'],
      properties: { motivo: { type: 'string' }, accion: { type: 'string' } },
    },
  },
} as const;
