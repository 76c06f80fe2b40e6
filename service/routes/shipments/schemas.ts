import type { FromSchema } from 'json-schema-to-ts';

// What the pickup screens send and get back. The handlers' types are read
// off these schemas, so what is checked and what the code expects stay one.

const PACKS = ['Paquete', 'Bulto', 'Paleta', 'Sobre', 'Pieza', 'Caja'] as const;
const NOTE_KINDS = ['NOTAPICKUP', 'NOTA'] as const;

const UID_PATTERN = '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$';
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const required = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
const flag = { type: 'string', enum: ['true', 'false'] } as const;
const numberText = { type: 'string', minLength: 1, maxLength: 32 } as const;

/** One package of the shipment. */
const piece = {
  type: 'object',
  required: ['wr', 'quantity', 'descrip', 'pack', 'longitude', 'width', 'height', 'weight', 'uid', 'numero'],
  properties: {
    wr: required(64),
    quantity: { type: 'string', enum: ['1'] },
    descrip: required(200),
    pack: { type: 'string', enum: PACKS },
    longitude: numberText,
    width: numberText,
    height: numberText,
    weight: numberText,
    volume: text(32),
    volumetric: text(32),
    tweight: text(32),
    tvolume: text(32),
    ubication: text(100),
    uid: { type: 'string', pattern: UID_PATTERN },
    sync: text(40),
    tracking: text(100),
    presentacion: text(100),
    sync_status: text(20),
    numero: { type: 'string', pattern: '^[0-9]{3,6}$' },
    valija: text(32),
  },
} as const;

/** One of the shipment's notes. */
const note = {
  type: 'object',
  required: ['uid', 'descrip', 'tnota', 'wr'],
  properties: {
    uid: { type: 'string', pattern: UID_PATTERN },
    descrip: required(1000),
    createdby: text(40),
    createdin: text(40),
    publico: flag,
    tnota: { type: 'string', enum: NOTE_KINDS },
    sync: text(40),
    wr: required(64),
    adjunto: text(200),
    sync_status: text(20),
  },
} as const;

export const shipmentFields = {
  type: 'object',
  required: [
    'pickup_name', 'pickup_address', 'pickup_phone', 'pickup_email', 'pickup_impuestos',
    'descrip', 'detail', 'uid', 'customer',
  ],
  properties: {
    pickup_name: required(200),
    pickup_address: required(300),
    pickup_phone: required(60),
    pickup_email: required(200),
    pickup_impuestos: required(500),
    pickup_note: text(1000),
    agregar_shipper: flag,
    descrip: required(1000),
    uid: { type: 'string', pattern: UID_PATTERN },
    customer: required(64),
    detail: {
      type: 'object',
      required: ['wr_detail'],
      properties: {
        wr_detail: { type: 'array', minItems: 1, maxItems: 999, items: piece },
        wr_note: { type: 'array', maxItems: 10, items: note },
      },
    },
  },
} as const;
export type ShipmentFields = FromSchema<typeof shipmentFields>;
export type PieceFields = FromSchema<typeof piece>;
export type NoteFields = FromSchema<typeof note>;

export const createdReply = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    uid: { type: 'string' },
    recibo: { type: 'string' },
  },
  required: ['ok', 'uid', 'recibo'],
} as const;

/** The recipient search: text typed on the pickup screen, in the account's earlier recipients. */
export const recipientSearchBody = {
  type: 'object',
  required: ['customer'],
  properties: { buscar: text(200), customer: required(64) },
} as const;
export type RecipientSearchBody = FromSchema<typeof recipientSearchBody>;

export const recipientsReply = {
  type: 'array',
  items: {
    type: 'object',
    properties: { uid: { type: 'string' }, name: { type: 'string' } },
    required: ['uid', 'name'],
    additionalProperties: false,
  },
} as const;

/** Packages at origin the customer asks to travel as one: their uids, comma-separated. */
export const consolidateBody = {
  type: 'object',
  required: ['paquetes'],
  properties: {
    paquetes: { type: 'string', minLength: 1, maxLength: 50 * 37, pattern: '^[0-9A-Za-z,-]+$' },
    nota: text(500),
  },
} as const;
export type ConsolidateBody = FromSchema<typeof consolidateBody>;

const requestPackage = {
  type: 'object',
  properties: { uid: { type: 'string' }, recibo: { type: 'string' }, descrip: { type: 'string' } },
  required: ['uid', 'recibo', 'descrip'],
  additionalProperties: false,
} as const;

/** A request as its customer reads it. */
const customerRequest = {
  type: 'object',
  properties: {
    uid: { type: 'string' },
    tipo: { type: 'string', enum: ['envio', 'consolidacion'] },
    estado: { type: 'string' },
    estado_texto: { type: 'string' },
    fecha: { type: 'string' },
    ventana: { type: 'string' },
    grupo: { type: 'string' },
    nota: { type: 'string' },
    createdin: { type: 'string' },
    paquetes: { type: 'array', items: requestPackage },
  },
  required: ['uid', 'tipo', 'estado', 'estado_texto', 'fecha', 'ventana', 'grupo', 'nota', 'createdin', 'paquetes'],
  additionalProperties: false,
} as const;

export const requestsReply = {
  type: 'object',
  properties: {
    solicitudes: { type: 'array', items: customerRequest },
    /** The packages at origin that may still be consolidated. */
    en_origen: { type: 'array', items: requestPackage },
  },
  required: ['solicitudes', 'en_origen'],
  additionalProperties: false,
} as const;

export const consolidatedReply = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, uid: { type: 'string' }, mensaje: { type: 'string' } },
  required: ['ok', 'uid', 'mensaje'],
} as const;

export const requestsQuery = {
  type: 'object',
  properties: { origen: { type: 'string', enum: ['0', '1'] } },
} as const;
export type RequestsQuery = FromSchema<typeof requestsQuery>;
