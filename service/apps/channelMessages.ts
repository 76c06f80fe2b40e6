// What a device may send over an application's real-time channel, checked
// before any handler sees it, as the request paths' schemas check a body.
// Anything the device sends is data of its own choosing: a name that is an
// object with a `toString` of its own, a list where a record goes, a number
// where a text goes. Each reader here takes the message's arguments as they
// came and gives back the typed message, or throws the refusal (a 400
// `httpError` with the reason in Spanish), which the channel answers the
// way that event answers.
import { faultReply, httpError } from '../errors.ts';
import { RowRefusal, type Refused } from './refusal.ts';
import type { AppRow } from './types.ts';

/** A field or function name: what the service's own lookups take. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** Longest table name taken: a page may register any name, and an unknown one is answered as such. */
export const MAX_TABLE_NAME = 200;
/** Longest call identifier, device cursor or row stamp. */
export const MAX_TOKEN = 200;
/** Longest `uid` of a pushed row (the store's own limit). */
export const MAX_UID = 200;
/** Most fields of one pushed row. */
export const MAX_ROW_FIELDS = 256;
/** How deep a server function's arguments may nest, and how many values they may hold in all. */
export const MAX_ARGS_DEPTH = 8;
export const MAX_ARGS_VALUES = 10_000;

export const UNKNOWN_EVENT = 'El canal no conoce ese mensaje';

const refusal = (reason: string) => httpError(400, reason);

/** Names that every object inherits: as a key of a device's record they would shadow what String() and friends call. */
const inherited = (key: string) => key in Object.prototype;

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A value String() turns into text without calling anything of the device's. */
function isScalar(value: unknown): value is string | number | boolean | null {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

const isText = (value: unknown, max: number, min = 1): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

/** A key as it may appear in a reason: short, whatever the device sent. */
const shownKey = (key: string) => (key.length > 64 ? `${key.slice(0, 64)}…` : key);

/**
 * A message's arguments and the acknowledgement the device asked for, if
 * any: socket.io hands it as the last argument, always a function. Anything
 * else in that place is one more argument, which the readers refuse.
 */
export function splitAck(args: readonly unknown[]): { data: unknown[]; ack?: (...answer: unknown[]) => void } {
  const last = args.at(-1);
  if (typeof last === 'function') return { data: args.slice(0, -1), ack: last as (...answer: unknown[]) => void };
  return { data: [...args] };
}

function arity(data: readonly unknown[], min: number, max: number): void {
  if (data.length < min) throw refusal('Al mensaje le falta su contenido');
  if (data.length > max) throw refusal('El mensaje trae datos de más');
}

function tableName(value: unknown): string {
  if (!isText(value, MAX_TABLE_NAME)) throw refusal(`El nombre de la tabla debe ser un texto de 1 a ${MAX_TABLE_NAME} caracteres`);
  return value;
}

/** `time`: the device's clock, in milliseconds. */
export function readTime(data: readonly unknown[]): number {
  arity(data, 1, 1);
  const [clientMs] = data;
  if (typeof clientMs !== 'number' || !Number.isFinite(clientMs)) throw refusal('La hora del equipo debe ser un número de milisegundos');
  return clientMs;
}

/** `initial_load`: a table's name and, optionally, `"bytes"` for pieces as JSON text in binary. */
export function readInitialLoad(data: readonly unknown[]): { table: string; asBytes: boolean } {
  arity(data, 1, 2);
  const [table, form] = data;
  const name = tableName(table);
  if (form !== undefined && form !== null && form !== 'bytes') throw refusal('La forma de la carga debe ser "bytes" o ninguna');
  return { table: name, asBytes: form === 'bytes' };
}

export interface SyncMessage {
  table: string;
  /** The device's cursor of its last batch; null for none. */
  since: string | null;
  /** Rows fit to be stored. */
  rows: AppRow[];
  /** Rows refused before the store saw them, each with its reason. */
  faulty: Refused[];
  pull: boolean;
}

/** Why a pushed row, known by its uid, cannot be taken; undefined when it can. */
function rowFault(row: Record<string, unknown>): string | undefined {
  const keys = Object.keys(row);
  if (keys.length > MAX_ROW_FIELDS) return `El registro tiene más de ${MAX_ROW_FIELDS} campos`;
  for (const key of keys) {
    if (!FIELD_NAME.test(key) || inherited(key)) return `El registro tiene un campo de nombre inválido: ${shownKey(key)}`;
    if (!isScalar(row[key])) return `El campo ${key} del registro debe ser un texto, un número, un valor lógico o nulo`;
  }
  if (row.sync !== undefined && row.sync !== null && !isText(row.sync, MAX_TOKEN, 0)) return 'El sello sync del registro debe ser un texto';
  return undefined;
}

/**
 * `sync`: `{ table, since, rows, pull }`. A row without a usable `uid` makes
 * the whole message wrong (the device could not tell which row was meant);
 * a row with one but with a field that is not a plain value is refused alone,
 * with its reason, as the store refuses a row, and the others go on.
 */
export function readSync(data: readonly unknown[]): SyncMessage {
  arity(data, 1, 1);
  const [message] = data;
  if (!isRecord(message)) throw refusal('El mensaje de sincronización debe ser un objeto');
  const table = tableName(message.table);
  const { since, rows, pull } = message;
  if (since !== undefined && since !== null && !isText(since, MAX_TOKEN, 0)) throw refusal('El cursor since debe ser un texto o nulo');
  if (pull !== undefined && typeof pull !== 'boolean') throw refusal('El campo pull debe ser verdadero o falso');
  if (rows !== undefined && !Array.isArray(rows)) throw refusal('Los registros (rows) deben ser una lista');
  const taken: AppRow[] = [];
  const faulty: Refused[] = [];
  (rows ?? []).forEach((row: unknown, i: number) => {
    if (!isRecord(row)) throw refusal(`El registro ${i + 1} no es un objeto`);
    if (!isText(row.uid, MAX_UID)) throw refusal(`El registro ${i + 1} no tiene un uid de texto de 1 a ${MAX_UID} caracteres`);
    const fault = rowFault(row);
    if (fault) faulty.push({ uid: row.uid, sync: typeof row.sync === 'string' ? row.sync : '', reason: fault });
    else taken.push(row as AppRow);
  });
  return { table, since: typeof since === 'string' && since ? since : null, rows: taken, faulty, pull: pull !== false };
}

/** A call's identifier as the device gave it, when it is one the device can match: text or a number. */
export function callIdOf(data: readonly unknown[]): string | number | null {
  const id = isRecord(data[0]) ? data[0].id : undefined;
  if (isText(id, MAX_TOKEN)) return id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/**
 * Whether a server function's arguments are plain data: texts, numbers,
 * logical values and null, in lists and records of no inherited names,
 * within MAX_ARGS_DEPTH levels and MAX_ARGS_VALUES values.
 */
function isPlainData(value: unknown): boolean {
  let budget = MAX_ARGS_VALUES;
  const walk = (item: unknown, depth: number): boolean => {
    if (--budget < 0) return false;
    if (isScalar(item)) return true;
    if (depth >= MAX_ARGS_DEPTH) return false;
    if (Array.isArray(item)) return item.every((entry) => walk(entry, depth + 1));
    if (!isRecord(item)) return false;
    return Object.keys(item).every((key) => key.length <= 64 && !inherited(key) && walk(item[key], depth + 1));
  };
  return walk(value, 0);
}

/** `ServerFn`: `{ id, fn, args }`. */
export function readServerFn(data: readonly unknown[]): { id: string | number; fn: string; args: unknown } {
  arity(data, 1, 1);
  const [call] = data;
  if (!isRecord(call)) throw refusal('La llamada debe ser un objeto { id, fn, args }');
  const id = callIdOf(data);
  if (id === null) throw refusal('La llamada necesita un identificador (id) de texto o número');
  if (typeof call.fn !== 'string' || !FIELD_NAME.test(call.fn)) throw refusal('El nombre de la función (fn) no es válido');
  if (call.args !== undefined && !isPlainData(call.args)) throw refusal('Los argumentos de la función no son datos válidos');
  return { id, fn: call.fn, args: call.args };
}

/**
 * What the device is told of a failed message: a row's own refusal, else
 * what the request paths' error handler would answer. `log` says at which
 * level the fault is logged; a refusal is the device's own doing.
 */
export function faultAnswer(err: unknown): { error: string; log?: 'warn' | 'error' } {
  if (err instanceof RowRefusal) return { error: err.reason };
  const { error, log } = faultReply(err);
  return { error, log };
}
