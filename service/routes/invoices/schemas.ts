import type { FromSchema } from 'json-schema-to-ts';
import type { InvoiceState } from '../../store/billing.ts';
import { ORDER_ID } from '../../paypal.ts';

// What the invoices screen sends and gets back. The handlers' types are read
// off these schemas, so what is checked and what the code expects stay one.

const STATES = ['Pendientes', 'Pagadas', 'Todas'] as const satisfies readonly InvoiceState[];

/** One invoice of the list. */
const invoiceSchema = {
  type: 'object',
  properties: {
    uid: { type: 'string' },
    numero: { type: 'string' },
    ncf: { type: 'string' },
    fecha: { type: 'string' },
    descrip: { type: 'string' },
    valor: { type: 'number' },
    itbis: { type: 'number' },
    total: { type: 'number' },
    balance: { type: 'number' },
    cotejo: { type: 'string' },
    cotejo_movil: { type: 'string' },
  },
  required: ['uid', 'numero', 'ncf', 'fecha', 'descrip', 'valor', 'itbis', 'total', 'balance', 'cotejo', 'cotejo_movil'],
  additionalProperties: false,
} as const;

/** The totals of the list's query. */
const amounts = {
  type: 'object',
  properties: { valor: { type: 'number' }, itbis: { type: 'number' }, total: { type: 'number' }, balance: { type: 'number' } },
  required: ['valor', 'itbis', 'total', 'balance'],
  additionalProperties: false,
} as const;

const customerField = { type: 'string', minLength: 1, maxLength: 64 } as const;
const dateField = { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' } as const;

export const listQuery = {
  type: 'object',
  required: ['cliente'],
  properties: {
    cliente: customerField,
    search: { type: 'string', maxLength: 100 },
    mostrar: { type: 'string', enum: STATES, default: 'Pendientes' },
    fecdes: dateField,
    fechas: dateField,
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
    offset: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
  },
} as const;
export type ListQuery = FromSchema<typeof listQuery>;

export const listReply = {
  type: 'object',
  properties: { detalle: { type: 'array', items: invoiceSchema }, resumen: amounts },
  required: ['detalle', 'resumen'],
} as const;

export const pendingQuery = { type: 'object', required: ['cliente'], properties: { cliente: customerField } } as const;
export type PendingQuery = FromSchema<typeof pendingQuery>;

export const pendingReply = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      uid: { type: 'string' },
      numero: { type: 'string' },
      total: { type: 'number' },
      balance: { type: 'number' },
      tasa: { type: 'number' },
    },
    required: ['uid', 'numero', 'total', 'balance', 'tasa'],
    additionalProperties: false,
  },
} as const;

export const paymentQuery = {
  type: 'object',
  required: ['mediador', 'orden'],
  properties: {
    mediador: { type: 'string', maxLength: 20 },
    facturas: { type: 'string', maxLength: 2100 },
    orden: { type: 'string', pattern: ORDER_ID.source },
  },
} as const;
export type PaymentQuery = FromSchema<typeof paymentQuery>;

export const paymentReply = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      recibo: { type: 'string' },
      nuevo: { type: 'boolean' },
      // A capture PayPal holds under review: no receipt yet, and what the customer is told.
      en_revision: { type: 'boolean' },
      mensaje: { type: 'string' },
    },
    required: ['recibo'],
    additionalProperties: false,
  },
} as const;

/** The customer's PayPal payments under review, or denied of late. */
export const reviewReply = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      orden: { type: 'string' },
      facturas: { type: 'array', items: { type: 'string' } },
      estado: { type: 'string', enum: ['en_revision', 'rechazado'] },
      mensaje: { type: 'string' },
    },
    required: ['orden', 'facturas', 'estado', 'mensaje'],
    additionalProperties: false,
  },
} as const;

export const receiptQuery = {
  type: 'object',
  required: ['sig'],
  properties: { sig: { type: 'string', minLength: 1, maxLength: 40 } },
} as const;
export type ReceiptQuery = FromSchema<typeof receiptQuery>;
