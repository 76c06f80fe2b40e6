// The inventory benchmark's data: its customers, their packages and the
// questions they ask, the same on every run and on every engine (fixed uids
// included), and the seeding of a store with them through its repositories.
import { randomBytes } from 'node:crypto';
import { hashPasswordSync } from '../service/passwords.ts';
import { hashToken } from '../service/session.ts';
import type { Store } from '../service/store/index.ts';
import type { NewReceipt } from '../service/store/receipts.ts';
import { STATUSES } from '../service/store/statusCatalog.ts';

export const SMALL_CUSTOMERS = 200;
export const SMALL_PACKAGES = 500;
export const LARGE_PACKAGES = 100_000;
/** The store around those who ask: a courier's 10,000 customers, 1,000,000 receipts. */
export const CUSTOMERS = 10_000;
export const RECEIPTS = 1_000_000;
/** Importers with a few thousand packages each. */
const MID_CUSTOMERS = 20;
const MID_PACKAGES = 5_000;
/** Days of the three years, the order in which receipts come in. */
const SLOTS = 1_095;
/** Questions in each list, and how far apart in a list one question may come again. */
export const QUESTIONS = 60_000;
export const REPEAT_GAP = 20_000;

/** [customer index in its list, search, status, warehouse, first day, last day, page] */
export type Question = [number, string, string, string, string, string, number];

const PRODUCTS = [
  'Laptop', 'Zapatos', 'Perfume', 'Libros', 'Juguetes', 'Ropa', 'Vitaminas', 'Audifonos', 'Televisor', 'Cafetera',
  'Licuadora', 'Celular', 'Tablet', 'Reloj', 'Lampara', 'Cortinas', 'Bolso', 'Maquillaje', 'Teclado', 'Monitor',
  'Impresora', 'Camara', 'Bicicleta', 'Herramientas', 'Repuestos', 'Consola', 'Drone', 'Sandalias', 'Vestido', 'Gorra',
];
const BRANDS = ['Samsung', 'Apple', 'Lenovo', 'Nike', 'Adidas', 'Sony', 'LG', 'Xiaomi', 'Philips', 'Oster', 'Lego', 'Canon'];
const WAREHOUSES = ['MIA', 'CN', 'DN'] as const;
const DELIVERED = 'ENTREGADO';
// The values of the screen's status filter ("EN ORIGEN" is its own name for "RECIBIDO EN ORIGEN").
const STATUS_FILTER = [
  'SOLICITUD RECOGIDA', 'PAQUETE RECOGIDO', 'EN TRANSITO', 'EN PROCESO', 'EN ORIGEN',
  'RECIBIDO EN ORIGEN (Pendiente de factura comercial)', 'EN TRANSITO AEREO', 'RETRASO AEROLINEA',
  'RETRASO CLAREO ADUANAL', 'REVISION ADUANAL', 'ALMACEN QOR', 'EN RUTA', DELIVERED,
];
const FIRST_DAY = Date.UTC(2023, 0, 1);
const LAST_DAY = Date.UTC(2025, 11, 31);
const DAY_MS = 86_400_000;

/** A small repeatable random sequence (mulberry32), so every run holds the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function tools(next: () => number) {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join('');
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 16).toString(16)).join('').toUpperCase();
  // Fixed uids, so both engines hold the very same rows and answer the same questions.
  const uid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-${pick(['8', '9', 'A', 'B'])}${hex(3)}-${hex(12)}`;
  return { pick, digits, uid };
}

const stampOf = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export interface BenchCustomer {
  uid: string;
  name: string;
  email: string;
  packages: number;
  /** The session cookie's value. */
  token: string;
}

export function benchCustomers(): { large: BenchCustomer; small: BenchCustomer[]; others: BenchCustomer[] } {
  const { uid } = tools(random(1));
  const token = () => randomBytes(32).toString('base64url');
  const large = { uid: uid(), name: 'IMPORTADORA GRANDE', email: 'grande@example.com', packages: LARGE_PACKAGES, token: token() };
  const small = Array.from({ length: SMALL_CUSTOMERS }, (_, i) => ({
    uid: uid(),
    name: `CLIENTE ${i + 1}`,
    email: `cliente${i + 1}@example.com`,
    packages: SMALL_PACKAGES,
    token: token(),
  }));
  // Everybody else: a few importers, and customers with 10 to 133 packages
  // (71.5 on average), so the store holds the million receipts.
  const next = random(2);
  const rest = CUSTOMERS - 1 - SMALL_CUSTOMERS - MID_CUSTOMERS;
  const left = RECEIPTS - LARGE_PACKAGES - SMALL_CUSTOMERS * SMALL_PACKAGES - MID_CUSTOMERS * MID_PACKAGES;
  const others = Array.from({ length: MID_CUSTOMERS + rest }, (_, i) => ({
    uid: uid(),
    name: i < MID_CUSTOMERS ? `IMPORTADORA ${i + 1}` : `CLIENTE ${SMALL_CUSTOMERS + i + 1}`,
    email: `otro${i + 1}@example.com`,
    packages: i < MID_CUSTOMERS ? MID_PACKAGES : 10 + Math.floor(next() * 124),
    token: token(),
  }));
  // The random counts come out near the mean: the last customer takes up the difference.
  const counted = others.reduce((n, c, i) => n + (i < MID_CUSTOMERS ? 0 : c.packages), 0);
  others[others.length - 1].packages = Math.max(10, others[others.length - 1].packages + left - counted);
  return { large, small, others };
}

/**
 * Every customer's packages, spread over three years, most of them delivered,
 * in the order a courier takes them in: day by day, everybody's packages of
 * a day together, so no customer's rows lie side by side in the store.
 */
export function* packagesOf(customers: BenchCustomer[]): Generator<NewReceipt> {
  const next = random(42);
  const { pick, digits, uid } = tools(next);
  const statuses = STATUSES.map((s) => s.name);
  const span = LAST_DAY - FIRST_DAY;
  const made = new Array<number>(customers.length).fill(0);
  let serial = 200_000;
  for (let slot = 0; slot < SLOTS; slot++) {
    for (let c = 0; c < customers.length; c++) {
      const customer = customers[c];
      // The packages whose share of the three years falls on this day.
      while (made[c] < customer.packages && (made[c] * SLOTS) / customer.packages < slot + 1) {
        const i = made[c]++;
        const warehouse = pick(WAREHOUSES);
        yield {
          uid: uid(),
          number: `WR-${warehouse}-${serial++}`,
          customerUid: customer.uid,
          tipo: warehouse === 'DN' ? 'Courier' : 'Import',
          status: next() < 0.55 ? DELIVERED : pick(statuses),
          warehouse,
          descrip: `${pick(PRODUCTS)} ${pick(BRANDS)} ${digits(3)}`,
          tracking: pick(['1Z' + digits(16), 'TBA' + digits(12), 'LP' + digits(14), '9400' + digits(18)]),
          carrier: 'UPS',
          shipper: pick(BRANDS),
          weight: Math.round(next() * 400) / 10,
          comercialValue: Math.round(next() * 50_000) / 100,
          createdin: stampOf(FIRST_DAY + ((i + next()) * span) / customer.packages),
        };
      }
    }
  }
}

/**
 * Questions as the package screen asks them: mostly the first page, a search
 * sent at every key release (so its first letters are asked too), now and
 * then a status, a warehouse or days. A question comes again in the list
 * only `REPEAT_GAP` places later (counted round the end of the list too).
 */
export function questionsFor(customers: number, seed: number): Question[] {
  const next = random(seed);
  const { pick, digits } = tools(next);
  const day = () => FIRST_DAY + Math.floor(next() * ((LAST_DAY - FIRST_DAY) / DAY_MS)) * DAY_MS;
  const typed = (term: string) => term.slice(0, 1 + Math.floor(next() * term.length));
  function question(): Question {
    const r = next();
    const search =
      r < 0.4 ? '' :
      r < 0.65 ? typed(pick(PRODUCTS)) :
      r < 0.75 ? typed(pick(PRODUCTS).toLowerCase()) :
      r < 0.87 ? typed(pick(BRANDS)) :
      r < 0.95 ? digits(4) :
      typed(`WR-${pick(WAREHOUSES)}-2${digits(2)}`);
    const status = next() < 0.7 ? 'Todos' : pick(STATUS_FILTER);
    const warehouse = next() < 0.75 ? 'Todos' : pick(WAREHOUSES);
    let from = '';
    let to = '';
    const d = next();
    if (d < 0.1) from = dayOf(day());
    else if (d < 0.15) to = dayOf(day());
    else if (d < 0.25) {
      const start = day();
      from = dayOf(start);
      to = dayOf(start + Math.floor(1 + next() * 365) * DAY_MS);
    }
    const p = next();
    const page = p < 0.7 ? 1 : p < 0.9 ? 2 + Math.floor(next() * 2) : 4 + Math.floor(next() * 7);
    return [Math.floor(next() * customers), search, status, warehouse, from, to, page];
  }
  // What the store's memory of answers tells questions apart by.
  const keyOf = (q: Question) => JSON.stringify([q[0], q[1].trim(), q[2] === 'Todos' ? '' : q[2], q[3] === 'Todos' ? '' : q[3], q[4], q[5], q[6]]);
  const seen = new Map<string, number[]>();
  const list: Question[] = [];
  const apart = (a: number, b: number) => Math.min(Math.abs(a - b), QUESTIONS - Math.abs(a - b));
  while (list.length < QUESTIONS) {
    const q = question();
    const key = keyOf(q);
    const at = seen.get(key) ?? [];
    if (at.some((i) => apart(i, list.length) < REPEAT_GAP)) continue;
    at.push(list.length);
    seen.set(key, at);
    list.push(q);
  }
  return list;
}

/**
 * Writes the customers (each with a live session under his token) and their
 * packages through the store's repositories, `rowsPerTransaction` packages
 * to a transaction; answers the seconds it took.
 */
export async function seed(store: Store, customers: BenchCustomer[], rowsPerTransaction: number): Promise<number> {
  const started = performance.now();
  const digest = hashPasswordSync('clave1234');
  const expires = new Date(Date.now() + 7 * DAY_MS);
  await store.transaction(async (tx) => {
    for (const c of customers) {
      await tx.customers.create({ uid: c.uid, name: c.name, email: c.email, passwordHash: digest });
      await tx.sessions.create(hashToken(c.token), c.uid, expires);
    }
  });
  let batch: NewReceipt[] = [];
  const flush = async () => {
    const rows = batch;
    batch = [];
    await store.transaction(async (tx) => {
      for (const r of rows) await tx.receipts.create(r);
    });
  };
  for (const receipt of packagesOf(customers)) {
    batch.push(receipt);
    if (batch.length >= rowsPerTransaction) await flush();
  }
  if (batch.length) await flush();
  return (performance.now() - started) / 1000;
}

// Receipts written by every run in this process: their numbers never repeat.
let writtenEver = 0;

/**
 * Packages keep coming in while customers read: one receipt every `everyMs`
 * for one of `customers` in turn, written through the store as the desk
 * writes them, so no answer the store remembers outlives a write as it
 * would in a store that nobody writes to. `stop` ends it and answers how
 * many were written.
 */
export function keepWriting(store: Store, customers: BenchCustomer[], everyMs: number): { stop(): Promise<number> } {
  let written = 0;
  let pending: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    const n = writtenEver++;
    const customer = customers[n % customers.length];
    written++;
    pending = pending.then(() =>
      store.transaction((tx) =>
        tx.receipts.create({
          number: `WR-DN-${900_000_000 + n}`,
          customerUid: customer.uid,
          tipo: 'Courier',
          status: 'ALMACEN QOR',
          warehouse: 'DN',
          descrip: `${PRODUCTS[n % PRODUCTS.length]} recibido hoy`,
          tracking: `1Z${String(n).padStart(16, '0')}`,
          createdin: new Date().toISOString().slice(0, 19).replace('T', ' '),
        }),
      ),
    );
  }, everyMs);
  return {
    async stop() {
      clearInterval(timer);
      await pending;
      return written;
    },
  };
}
