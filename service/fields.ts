import type { FastifyRequest } from 'fastify';
import { httpError } from './errors.ts';

// The portal sends nested records and lists as bracketed field names, in the
// query and in form bodies alike:
//   params[status]=Todos            -> { params: { status: 'Todos' } }
//   detail[wr_detail][0][wr]=X      -> { detail: { wr_detail: [{ wr: 'X' }] } }
// A plain field given twice becomes a list of its values, as usual.

export type FieldValue = string | FieldValue[] | { [key: string]: FieldValue };
type Branch = { [key: string]: FieldValue };

const MAX_DEPTH = 6;
const MAX_INDEX = 999;
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

function splitKey(key: string): string[] | undefined {
  const open = key.indexOf('[');
  if (open <= 0) return [key];
  const path = [key.slice(0, open)];
  const rest = key.slice(open);
  const re = /\[([^[\]]*)\]/g;
  let consumed = 0;
  for (let m = re.exec(rest); m; m = re.exec(rest)) {
    if (m.index !== consumed) return undefined;
    path.push(m[1]);
    consumed = re.lastIndex;
  }
  return consumed === rest.length ? path : undefined;
}

/** Lists were built as records keyed 0..n-1; turn those back into arrays. */
function toLists(value: FieldValue): FieldValue {
  if (typeof value === 'string' || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  const entries = keys.map((k) => [k, toLists(value[k])] as const);
  const isList = keys.length > 0 && keys.every((k, i) => /^\d+$/.test(k) && Number(k) === i);
  if (isList) return entries.map(([, v]) => v);
  const out: Branch = {};
  for (const [k, v] of entries) out[k] = v;
  return out;
}

export function parseFields(text: string): Record<string, FieldValue> {
  const root: Branch = {};
  for (const [key, value] of new URLSearchParams(text)) {
    const path = splitKey(key);
    if (!path || path.length > MAX_DEPTH || path.some((p) => FORBIDDEN.has(p))) {
      throw httpError(400, `Campo mal formado: ${key.slice(0, 80)}`);
    }
    if (path.length === 1) {
      const old = root[key];
      if (old === undefined) root[key] = value;
      else if (typeof old === 'string') root[key] = [old, value];
      else if (Array.isArray(old)) old.push(value);
      else throw httpError(400, `Campo repetido con formas distintas: ${key.slice(0, 80)}`);
      continue;
    }
    let node: Branch = root;
    for (let i = 0; i < path.length; i++) {
      let segment = path[i];
      if (segment === '') segment = String(Object.keys(node).length);
      if (i > 0 && /^\d+$/.test(segment) && Number(segment) > MAX_INDEX) {
        throw httpError(400, `Lista demasiado larga: ${key.slice(0, 80)}`);
      }
      const last = i === path.length - 1;
      const current = node[segment];
      if (last) {
        if (current !== undefined) throw httpError(400, `Campo repetido: ${key.slice(0, 80)}`);
        node[segment] = value;
      } else {
        if (current === undefined) node[segment] = {};
        else if (typeof current === 'string' || Array.isArray(current)) {
          throw httpError(400, `Campo repetido con formas distintas: ${key.slice(0, 80)}`);
        }
        node = node[segment] as Branch;
      }
    }
  }
  return toLists(root) as Record<string, FieldValue>;
}

const MALFORMED = Symbol('malformed query');

/**
 * The router's query parser must not throw, so a malformed query is parsed
 * to an empty record carrying the reason, which the service's request hook
 * (through `malformedQuery`) turns into a 400 before any handler sees it.
 */
export function parseQuery(text: string): Record<string, unknown> {
  try {
    return parseFields(text);
  } catch (err) {
    const empty: Record<string | symbol, unknown> = {};
    Object.defineProperty(empty, MALFORMED, { value: (err as Error).message, enumerable: false });
    return empty;
  }
}

export function malformedQuery(query: unknown): string | undefined {
  return query && typeof query === 'object' ? ((query as Record<symbol, string>)[MALFORMED] ?? undefined) : undefined;
}

const WHOLE_NUMBER = /^[0-9]{1,9}$/;

/**
 * A route's preValidation hook: the named query fields, when given, must be
 * written as plain whole numbers. The schema's integer type alone is not
 * enough: its coercion reads "Infinity" and "1e309" as an infinite number,
 * which no minimum or maximum then looks at, and which the database refuses.
 */
export function wholeNumbers(...names: string[]) {
  return async (req: FastifyRequest): Promise<void> => {
    const query = req.query as Record<string, unknown>;
    for (const name of names) {
      if (!Object.hasOwn(query, name)) continue;
      const value = query[name];
      if (typeof value !== 'string' || !WHOLE_NUMBER.test(value)) throw httpError(400, `El campo ${name} debe ser un número entero`);
    }
  };
}

const isControl = (ch: string) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f;

/** A typed search text, refused when it holds control characters (a NUL breaks the full-text query). */
export function searchText(text: string): string {
  if ([...text].some(isControl)) throw httpError(400, 'La búsqueda contiene caracteres no válidos');
  return text;
}
