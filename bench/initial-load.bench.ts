// initial_load of 100,000 rows of a ten-column table from the real service
// into the persistent browser database, end to end, beside a raw insert of
// the same rows with one prepared statement in one transaction in the same
// page. Also the gzipped size of the data layer and proof that a framework
// page that calls no data-layer member loads none of it.
//
// Measured in a browser with an ordinary profile on disk, as a user's browser
// is; the end-to-end figure of an off-the-record context (whose private file
// system lives in memory behind one blocking call per page write) is shown
// beside it for comparison.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, launchProfile, newContext } from '../tools/harness/browser.ts';
import { startService } from '../tools/harness/service.ts';
import type { BenchResult } from './run.ts';

export const name = 'initial_load, 100,000 rows of ten columns into the persistent browser database';

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const COLUMNS = ['id', 'cliente', 'tracking', 'carrier', 'shipper', 'descrip', 'peso', 'piezas', 'warehouse', 'createdin'];

async function logIn(page: Page): Promise<void> {
  await page.locator('[name=user]').fill('almacen');
  await page.locator('[name=pass]').fill('demo1234');
  await page.locator('#deskEnter').click();
  await page.waitForURL(/main\.html/);
}

/** From the online login of a device's first start to the loaded table, in ms. */
async function firstLoad(page: Page): Promise<number> {
  await logIn(page);
  const started = Date.now();
  await page.waitForFunction(
    () => JSON.parse(localStorage.getItem('almacen_table_struct') ?? '{}').recibos?.upgrade === false,
    undefined,
    { polling: 20, timeout: 120_000 },
  );
  return Date.now() - started;
}

async function offTheRecord(login: string): Promise<number> {
  const browser = await launchBrowser();
  try {
    const page = await (await newContext(browser)).newPage();
    await page.goto(login);
    return await firstLoad(page);
  } finally {
    await browser.close();
  }
}

/**
 * The first load on a fresh device whose page runs `rate` times slower, as
 * on a phone: Chromium's throttling slows the page's own thread only (not
 * its workers), so the figure shows what is left on that thread.
 */
async function slowedPage(login: string, rate: number): Promise<number> {
  const context = await launchProfile();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(login);
    return await firstLoad(page);
  } finally {
    await context.close();
  }
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export async function run(): Promise<BenchResult> {
  const [service, context] = await Promise.all([startService(), launchProfile()]);
  try {
    const stamp = '2026-03-01T08:00:00.000';
    await service.app.store.transaction(async (tx) => {
      for (let i = 0; i < ROWS; i++) {
        await tx.appRows.put('almacen', 'recibos', {
          uid: `R-${i}`, id: `WR-${100000 + i}`, cliente: 'C-1', tracking: `1Z${i}X`, carrier: 'UPS', shipper: 'Amazon',
          descrip: `Caja número ${i} de la tienda`, peso: '12.50', piezas: '1', warehouse: 'MIA', createdin: stamp,
          sync: stamp, sync_status: '',
        }, stamp);
      }
    });

    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) {
      page.on('crash', () => console.log('page crashed'));
      page.on('console', (m) => console.log('console', m.text().slice(0, 300)));
      page.on('close', () => console.log('page closed'));
    }
    await page.goto(service.page('almacen/login.html'));
    const endToEndMs = await firstLoad(page);
    await page.waitForURL(/login\.html/, { timeout: 30_000 });
    await logIn(page);
    await page.waitForFunction(() => Boolean(window.brenlo?.User?.id));

    const local = await page.evaluate(async (columns) => {
      const b = window.brenlo as typeof window.brenlo & { Data: Record<string, any> };
      const rows = await b.Request('select * from recibos');
      // The table's own columns (the ten loaded ones, the row markers and the rest of its definition).
      const fields = Object.keys(b.Data.recibos.struct);
      const list = fields.map((c: string) => `"${c}"`).join(', ');
      const extra = '"uid" primary key on conflict replace';
      // Keeps the start from reloading the page once the copy has loaded.
      b.Data.bench_hold = { ...b.Data.recibos, upgrade: true };
      b.Data.recibos_bench = { ...b.Data.recibos, upgrade: true };
      await b.Request(`create table recibos_bench (${list}, ${extra})`);
      await b.Request(`create table raw_bench (${list}, ${extra})`);
      let t = performance.now();
      b.initial_load('recibos_bench', rows);
      while (b.Data.recibos_bench.upgrade !== false) await new Promise((resolve) => setTimeout(resolve, 5));
      const writeMs = performance.now() - t;
      const all = [...columns, 'sync', 'sync_status', 'uid'];
      const insert = `insert into raw_bench (${all.map((c) => `"${c}"`).join(', ')}) values (${all.map((_, i) => `$${i + 1}`).join(', ')})`;
      t = performance.now();
      await b.db.batch(rows.map((row: Record<string, unknown>) => ({ sql: insert, params: all.map((c) => row[c]) })));
      const rawMs = performance.now() - t;
      const counted = (await b.Request('select (select count(*) from recibos_bench) as a, (select count(*) from raw_bench) as b'))[0];
      delete b.Data.bench_hold;
      delete b.Data.recibos_bench;
      b.save();
      await b.Request('drop table recibos_bench');
      await b.Request('drop table raw_bench');
      return { writeMs, rawMs, loaded: rows.length, counted };
    }, COLUMNS);

    // What a framework page downloads when it calls no data-layer member.
    const loaded: string[] = [];
    const plain = await context.newPage();
    plain.on('request', (r) => loaded.push(new URL(r.url()).pathname));
    await plain.goto(service.page('dev/index.html'));
    await plain.waitForFunction(() => location.hash === '#!');
    await plain.waitForTimeout(300);
    const outDir = resolve(process.env.BRENLO_OUT_DIR ?? 'dist');
    const assets = readdirSync(join(outDir, 'assets'));
    const dataFiles = assets.filter((f) => /^(data|worker)-.*\.js$|^sqlite3-.*\.wasm$/.test(f));
    const carried = dataFiles.filter((f) => loaded.some((path) => path.endsWith(f)));
    const sizes = dataFiles.map((f) => ({ f, gz: gzipSync(readFileSync(join(outDir, 'assets', f))).length }));
    const total = sizes.reduce((sum, s) => sum + s.gz, 0);

    const offRecordMs = await offTheRecord(service.page('almacen/login.html'));
    const slowedMs = await slowedPage(service.page('almacen/login.html'), 4);
    const slowed = ROWS / (slowedMs / 1000);
    const endToEnd = ROWS / (endToEndMs / 1000);
    const writeRate = ROWS / (local.writeMs / 1000);
    const rawRate = ROWS / (local.rawMs / 1000);
    const ratio = writeRate / rawRate;
    const ok = endToEnd >= 60_000 && slowed >= 30_000 && ratio >= 0.8 && carried.length === 0 && local.counted.a === ROWS && local.counted.b === ROWS;
    return {
      lines: [
        `end to end   ${Math.round(endToEnd).toLocaleString('en')} rows/s (${endToEndMs} ms, service to persistent database; target ≥ 60,000)`,
        `page CPU 4×  ${Math.round(slowed).toLocaleString('en')} rows/s (${slowedMs} ms, the same with the page's thread slowed 4×; target ≥ 30,000)`,
        `             Chromium slows the page's thread only: the worker that writes the database runs at full speed, so a phone's slower worker is not in this figure`,
        `off record   ${Math.round(ROWS / (offRecordMs / 1000)).toLocaleString('en')} rows/s (${offRecordMs} ms, the same in an off-the-record context; for comparison)`,
        `local write  ${Math.round(writeRate).toLocaleString('en')} rows/s (${local.writeMs.toFixed(0)} ms, packs of 200)`,
        `raw insert   ${Math.round(rawRate).toLocaleString('en')} rows/s (${local.rawMs.toFixed(0)} ms, one prepared statement, one transaction)`,
        `ratio        ${ratio.toFixed(2)} of the raw rate (target ≥ 0.8)`,
        `gzipped      ${sizes.map((s) => `${s.f} ${kib(s.gz)}`).join(', ')}; total ${kib(total)}`,
        `plain page   loads ${carried.length ? carried.join(', ') : 'none of them'}`,
      ],
      ok,
    };
  } finally {
    await context.close();
    await service.close();
  }
}
