// customer-inventory for a customer holding 100,000 packages, search and all
// four filters set, under autocannon on loopback at 50 connections, beside a
// plain Fastify route measured in the same run. A second run turns through
// 2,000 different queries (searches, filters, pages), so every answer is
// read from the database rather than from the repeated-query memory.
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { startService } from '../test/browser/harness.ts';
import { STATUSES } from '../service/store/statusCatalog.ts';
import type { BenchResult } from './run.ts';

export const name = 'customer-inventory, 100,000 packages, search and filters, 50 connections';

const PACKAGES = 100_000;
const CONNECTIONS = 50;
const DURATION_S = 8;

const PRODUCTS = [
  'Laptop', 'Zapatos', 'Perfume', 'Libros', 'Juguetes', 'Ropa', 'Vitaminas', 'Audifonos', 'Televisor', 'Cafetera',
  'Licuadora', 'Celular', 'Tablet', 'Reloj', 'Lampara', 'Cortinas', 'Bolso', 'Maquillaje', 'Teclado', 'Monitor',
  'Impresora', 'Camara', 'Bicicleta', 'Herramientas', 'Repuestos', 'Consola', 'Drone', 'Sandalias', 'Vestido', 'Gorra',
];
const BRANDS = ['Samsung', 'Apple', 'Lenovo', 'Nike', 'Adidas', 'Sony', 'LG', 'Xiaomi', 'Philips', 'Oster', 'Lego', 'Canon'];

/** A small repeatable random sequence, so every run holds the same data. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

async function seedPackages(app: FastifyInstance, customerUid: string): Promise<void> {
  const next = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join('');
  const statuses = STATUSES.map((s) => s.name);
  const start = Date.UTC(2023, 0, 1);
  await app.store.transaction(async (tx) => {
    for (let i = 0; i < PACKAGES; i++) {
      const warehouse = pick(['MIA', 'CN', 'DN'] as const);
      const tracking = pick(['1Z' + digits(16), 'TBA' + digits(12), 'LP' + digits(14), '9400' + digits(18)]);
      const createdin = new Date(start + i * 900_000 + Math.floor(next() * 600_000)).toISOString().slice(0, 19).replace('T', ' ');
      await tx.receipts.create({
        number: `WR-${warehouse}-${200000 + i}`,
        customerUid,
        tipo: warehouse === 'DN' ? 'Courier' : 'Import',
        status: pick(statuses),
        warehouse,
        descrip: `${pick(PRODUCTS)} ${pick(BRANDS)} ${digits(3)}`,
        tracking,
        carrier: 'UPS',
        shipper: pick(BRANDS),
        weight: Math.round(next() * 400) / 10,
        comercialValue: Math.round(next() * 50000) / 100,
        createdin,
      });
    }
  });
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  errors: number;
}

async function load(url: string, headers: Record<string, string>, paths: string[]): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    // The load comes from threads of its own, not from the server's.
    workers: 2,
    headers,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

const line = (label: string, f: Figures) =>
  `${label.padEnd(28)} p50 ${String(f.p50).padStart(3)} ms  p99 ${String(f.p99).padStart(3)} ms  ${Math.round(f.rps).toString().padStart(6)} req/s${f.errors ? `  ${f.errors} errors` : ''}`;

export async function run(): Promise<BenchResult> {
  const service = await startService();
  const { app, config } = service;
  const plain = Fastify({ logger: false });
  plain.get('/plain', async () => ({ ok: true }));
  try {
    const juan = (await app.store.customers.findByLogin('QOR10001'))!;
    const seeding = performance.now();
    await seedPackages(app, juan.uid);
    const seeded = performance.now() - seeding;
    const login = await app.inject({
      method: 'POST',
      url: '/customer-login',
      payload: new URLSearchParams({ user: config.demoEmail, pass: config.demoPassword }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const query = (fields: Record<string, string>) =>
      '/customer-inventory?' + new URLSearchParams({ cuenta: juan.uid, id: juan.uid, page: '1', buscar: '', ...fields });
    const filtered = query({
      buscar: 'Laptop',
      'params[status]': 'ENTREGADO',
      'params[deposito]': 'MIA',
      'params[fecdes]': '2023-03-01',
      'params[fechas]': '2024-12-31',
    });
    const check = await app.inject({ url: filtered, headers: { cookie } });
    const rows = check.json() as { total: number }[];
    if (check.statusCode !== 200 || !rows.length) throw new Error(`inventory query failed: ${check.statusCode} ${check.body.slice(0, 200)}`);

    // 2,000 different questions: searches of every product and brand, the
    // four filters in turn, and the first pages.
    const next = random(7);
    const statuses = ['Todos', ...STATUSES.map((s) => s.name)];
    const varied: string[] = [];
    for (let i = 0; i < 2000; i++) {
      varied.push(
        query({
          buscar: next() < 0.7 ? (next() < 0.5 ? PRODUCTS : BRANDS)[Math.floor(next() * (next() < 0.5 ? PRODUCTS.length : BRANDS.length))] ?? '' : '',
          page: String(1 + Math.floor(next() * 5)),
          'params[status]': statuses[Math.floor(next() * statuses.length)],
          'params[deposito]': ['Todos', 'CN', 'MIA', 'DN'][Math.floor(next() * 4)],
          'params[fecdes]': next() < 0.5 ? '2023-06-01' : '',
          'params[fechas]': next() < 0.5 ? '2025-06-30' : '',
          i: String(i),
        }),
      );
    }

    await plain.listen({ host: '127.0.0.1', port: 0 });
    const appUrl = service.url;
    const plainUrl = `http://127.0.0.1:${(plain.server.address() as { port: number }).port}`;

    // Cold path: the store alone, each query asked once.
    const cold: number[] = [];
    for (const path of varied.slice(0, 400)) {
      const t = performance.now();
      await app.inject({ url: path + '&cold=1', headers: { cookie } });
      cold.push(performance.now() - t);
    }
    cold.sort((a, b) => a - b);
    const pct = (p: number) => cold[Math.min(cold.length - 1, Math.floor((p / 100) * cold.length))].toFixed(2);

    const base = await load(plainUrl, {}, ['/plain']);
    // Any route that checks the session cookie pays for it; this one does little else.
    const checked = await load(appUrl, { cookie }, [`/birthdate?hh=${encodeURIComponent(juan.uid)}`]);
    const same = await load(appUrl, { cookie }, [filtered]);
    const turning = await load(appUrl, { cookie }, varied);
    const ratio = same.rps / base.rps;
    return {
      lines: [
        `${PACKAGES.toLocaleString('en-US')} packages seeded in ${(seeded / 1000).toFixed(1)} s; filtered query matches ${rows[0].total} rows`,
        line('plain Fastify route', base),
        line('session route (birthdate)', checked),
        line('inventory, one query', same),
        line('inventory, 2,000 queries', turning),
        `each of 400 different queries alone (inject): p50 ${pct(50)} ms, p99 ${pct(99)} ms`,
        `ratio ${ratio.toFixed(2)} of the plain route's requests per second (target: at least 0.3; p99 target under 20 ms)`,
      ],
      ok: same.p99 < 20 && ratio >= 0.3 && same.errors === 0,
    };
  } finally {
    await plain.close();
    await service.close();
  }
}
