// The desk's first load in a real Chromium against the real service: the
// pieces cross the channel as binary, the page hands them to its database
// worker, and the device stores every row as the service holds it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
const PASS = 'demo1234';
// More than one piece of the service's.
const ROWS = 7_500;
const NOW = '2026-03-01T08:00:00.000';

const descrip = (i: number) => (i % 500 === 3 ? `Caja d'Oro "${i}" ñandú 😀` : `Caja ${i}`);

beforeAll(async () => {
  await t.service.app.store.transaction(async (tx) => {
    for (let i = 0; i < ROWS; i++) {
      await tx.appRows.put('almacen', 'recibos', {
        uid: `R-${String(i).padStart(5, '0')}`, id: `WR-${10000 + i}`, descrip: descrip(i), peso: `${i % 90}.50`, sync: NOW, sync_status: '',
      }, NOW);
    }
  });
});

async function fillLogin(p: Page): Promise<void> {
  await p.locator('[name=user]').fill('almacen');
  await p.locator('[name=pass]').fill(PASS);
  await p.locator('#deskEnter').click();
}

describe('a first load in pieces of bytes', () => {
  let context: BrowserContext;
  let p: Page;
  const binaryFrames: number[] = [];
  beforeAll(async () => {
    context = await t.context();
    p = await context.newPage();
    p.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') binaryFrames.push(payload.length);
      });
    });
    await p.goto(t.service.page('almacen/login.html'));
    await fillLogin(p);
    await p.waitForURL(/main\.html/);
    await p.waitForURL(/login\.html/, { timeout: 30_000 });
    await fillLogin(p);
    await p.waitForURL(/main\.html/);
    await p.waitForFunction(() => typeof window.brenlo?.User?.id === 'string');
  });
  afterAll(async () => context?.close());

  it('came over the channel as binary', () => {
    // Each piece of the large table at least; the small tables too.
    expect(binaryFrames.length).toBeGreaterThanOrEqual(2);
    expect(Math.max(...binaryFrames)).toBeGreaterThan(100_000);
  });

  it('stores every row as the service holds it', async () => {
    const local = await p.evaluate(() => window.brenlo.Request('select uid, id, descrip, peso, sync from recibos order by uid'));
    expect(local).toHaveLength(ROWS);
    const expected = Array.from({ length: ROWS }, (_, i) => ({
      uid: `R-${String(i).padStart(5, '0')}`, id: `WR-${10000 + i}`, descrip: descrip(i), peso: `${i % 90}.50`, sync: NOW,
    }));
    expect(local).toEqual(expected);
  });
});
