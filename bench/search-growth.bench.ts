// A customer's package search on a store four times larger: the same
// customer (5,000 packages, the same rows) on a store of 250,000 receipts and
// on one of 1,000,000, everybody else's packages taken in day by day among
// his; his search's cost should follow his own packages, not the store's.
// Each question is asked through the store as the package screen asks it,
// after a write (so no answer is remembered), many times, the two stores in
// turn; their medians are compared, on SQLite, then on a private PostgreSQL cluster.
// Beside them, the larger SQLite store's bytes on disk per receipt, and its
// largest tables and indexes.
// BENCH_SEARCH_RECEIPTS sets the larger store (the smaller is a quarter of
// it): 100000 for a quick look.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openConfiguredStore, type Store } from '../service/store/index.ts';
import type { InventoryQuery, NewReceipt } from '../service/store/receipts.ts';
import { STATUSES } from '../service/store/statusCatalog.ts';
import { hashPasswordSync } from '../service/passwords.ts';
import { benchCluster, PG_DURABILITY } from './pg-cluster.ts';
import { packagesOf, type BenchCustomer } from './inventory-data.ts';
import type { BenchResult } from './run.ts';


const LARGE = Number(process.env.BENCH_SEARCH_RECEIPTS ?? 1_000_000);
const SMALL = Math.round(LARGE / 4);

export const name = `a 5,000-package customer's searches on a store of ${SMALL.toLocaleString('en')} and of ${LARGE.toLocaleString('en')} receipts; the store's weight`;
const ASKER_PACKAGES = 5_000;
const FILLER_PACKAGES = 100;
const SEARCHES = ['WR-MIA-2', 'Samsung', 'Laptop'];
const ASKED = 200;
const TARGET = 1.2;

const asker: BenchCustomer = { uid: 'C-BUSCA-5000', name: 'IMPORTADORA BUSCA', email: 'busca@example.com', packages: ASKER_PACKAGES, token: '' };

/** His packages, and everybody else's: `total` receipts in all, in the order a courier takes them in. */
function* storeRows(total: number): Generator<NewReceipt> {
  const fillers = Math.ceil((total - ASKER_PACKAGES) / FILLER_PACKAGES);
  const others = Array.from({ length: fillers }, (_, i) => ({ uid: `C-OTRO-${i}`, name: '', email: '', packages: FILLER_PACKAGES, token: '' }));
  // His rows come from a sequence of their own, the same in both stores.
  const his = packagesOf([asker]);
  const theirs = packagesOf(others);
  let serial = 0;
  let left = total - ASKER_PACKAGES;
  // One of his for every (others / his) of theirs, so his lie all over the table.
  const every = Math.max(1, Math.floor(left / ASKER_PACKAGES));
  let n = 0;
  for (;;) {
    if (n++ % (every + 1) === 0) {
      const mine = his.next();
      if (!mine.done) {
        yield mine.value;
        continue;
      }
    }
    if (left <= 0) {
      for (const mine of his) yield mine;
      return;
    }
    const other = theirs.next();
    if (other.done) continue;
    left--;
    // Numbers of the same series as his (WR-MIA-2...), uids of their own.
    const number = other.value.number.replace(/-(\d+)$/, () => `-${2_000_000 + serial}`);
    yield { ...other.value, uid: `F-${serial++}`, number };
  }
}

async function fill(store: Store, total: number): Promise<void> {
  for (const status of STATUSES) await store.receipts.putStatus(status);
  const digest = hashPasswordSync('clave1234');
  const owners = new Set<string>();
  let batch: NewReceipt[] = [];
  const flush = async () => {
    const rows = batch;
    batch = [];
    await store.transaction(async (tx) => {
      for (const r of rows) {
        if (!owners.has(r.customerUid)) {
          owners.add(r.customerUid);
          await tx.customers.create({ uid: r.customerUid, name: r.customerUid, email: `${r.customerUid.toLowerCase()}@example.com`, passwordHash: digest });
        }
        await tx.receipts.create(r);
      }
    });
  };
  for (const r of storeRows(total)) {
    batch.push(r);
    if (batch.length >= 2_000) await flush();
  }
  if (batch.length) await flush();
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

type Figures = Map<string, { median: number; total: number }>;

/**
 * Milliseconds of each search on each store, asked `ASKED` times, each after
 * a write, the stores in turn: a machine that other work slows meanwhile
 * slows both alike.
 */
async function measure(stores: Store[]): Promise<Figures[]> {
  const out = stores.map((): Figures => new Map());
  const digest = hashPasswordSync('clave1234');
  let written = 0;
  for (const search of SEARCHES) {
    const times = stores.map((): number[] => []);
    const totals = stores.map(() => 0);
    const q: InventoryQuery = { accounts: [asker.uid], search, limit: 10, offset: 0 };
    for (let i = 0; i < ASKED + 10; i++) {
      for (const [n, store] of stores.entries()) {
        // A write (a new customer, nobody's packages changed): the store remembers no answer across one.
        const uid = `C-NUEVO-${written++}`;
        await store.customers.create({ uid, name: uid, email: `${uid.toLowerCase()}@example.com`, passwordHash: digest });
        const started = performance.now();
        const page = await store.receipts.inventoryPage(q);
        const took = performance.now() - started;
        totals[n] = page.total;
        if (i >= 10) times[n].push(took);
      }
    }
    for (const [n, figures] of out.entries()) figures.set(search, { median: median(times[n]), total: totals[n] });
  }
  return out;
}

interface Opened {
  store: Store;
  /** What the engine does after a bulk load, before the questions. */
  settle?(): Promise<void>;
  /** The store's bytes on disk per receipt, and its largest pieces. */
  weigh?(receipts: number): { perReceipt: number; lines: string[] };
}

const WEIGHT_TARGET = 800;

/** Bytes of each table and index of a SQLite file (its text index's shadow tables under one name). */
function sqliteWeight(file: string, receipts: number): { perReceipt: number; lines: string[] } {
  const db = new Database(file, { readonly: true });
  try {
    const pieces = db.prepare("SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC").all() as { name: string; bytes: number }[];
    const total = pieces.reduce((n, p) => n + p.bytes, 0);
    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
    const perReceipt = total / receipts;
    return {
      perReceipt,
      lines: [
        `SQLite store of ${receipts.toLocaleString('en')} receipts: ${mib(total)}, ${perReceipt.toFixed(0)} bytes per receipt (target ≤ ${WEIGHT_TARGET})`,
        `  ${pieces.slice(0, 10).map((p) => `${p.name} ${mib(p.bytes)}`).join(', ')}`,
      ],
    };
  } finally {
    db.close();
  }
}

async function engine(label: string, open: (size: 'small' | 'large') => Promise<Opened>): Promise<{ lines: string[]; ok: boolean }> {
  const figures: Record<string, Figures> = {};
  const weights: string[] = [];
  let weightOk = true;
  const opened: Opened[] = [];
  try {
    for (const [size, receipts] of [['small', SMALL], ['large', LARGE]] as const) {
      const one = await open(size);
      opened.push(one);
      const started = performance.now();
      await fill(one.store, receipts);
      await one.settle?.();
      console.log(`  (${label}: ${receipts.toLocaleString('en')} receipts seeded in ${((performance.now() - started) / 1000).toFixed(0)} s)`);
    }
    [figures.small, figures.large] = await measure(opened.map((o) => o.store));
    const weight = opened[1].weigh?.(LARGE);
    if (weight) {
      weights.push(...weight.lines);
      weightOk = weight.perReceipt <= WEIGHT_TARGET;
    }
  } finally {
    for (const { store } of opened) await store.close();
  }
  const lines: string[] = [];
  let ok = true;
  for (const search of SEARCHES) {
    const small = figures.small.get(search)!;
    const large = figures.large.get(search)!;
    const ratio = large.median / small.median;
    ok &&= ratio <= TARGET && small.total === large.total;
    lines.push(
      `${label.padEnd(10)} ${JSON.stringify(search).padEnd(10)} ${small.total} matches  ${SMALL.toLocaleString('en')}: ${small.median.toFixed(2)} ms  ${LARGE.toLocaleString('en')}: ${large.median.toFixed(2)} ms  ${ratio.toFixed(2)}× (target ≤ ${TARGET}×)${small.total === large.total ? '' : `  MATCHES DIFFER (${large.total})`}`,
    );
  }
  lines.push(...weights);
  return { lines, ok: ok && weightOk };
}

export async function run(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-search-growth-'));
  const lines: string[] = [];
  let ok = true;
  try {
    const sqlite = await engine('SQLite', async (size) => {
      const file = join(dir, `${size}.db`);
      return { store: await openConfiguredStore({ databaseUrl: '', dbFile: file }), weigh: (receipts) => sqliteWeight(file, receipts) };
    });
    lines.push(...sqlite.lines);
    ok &&= sqlite.ok;
    const cluster = await benchCluster();
    lines.push(`PostgreSQL: ${PG_DURABILITY}`);
    try {
      const postgres = await engine('PostgreSQL', async (size) => {
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        try {
          await admin.query(`CREATE DATABASE growth_${size}`);
        } finally {
          await admin.end();
        }
        const url = new URL(cluster.url);
        url.pathname = `/growth_${size}`;
        const databaseUrl = url.toString();
        return {
          store: await openConfiguredStore({ databaseUrl, dbFile: '' }),
          // Statistics and visibility maps as autovacuum leaves them a little after a bulk load.
          async settle() {
            const client = new pg.Client({ connectionString: databaseUrl });
            await client.connect();
            try {
              await client.query('VACUUM (ANALYZE)');
            } finally {
              await client.end();
            }
          },
        };
      });
      lines.push(...postgres.lines);
      ok &&= postgres.ok;
    } finally {
      cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { lines, ok };
}
