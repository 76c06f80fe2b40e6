// Devices of the warehouse desk in different time zones writing the same
// receipt, against the real service: the later write wins everywhere and the
// device whose write lost takes the kept one; and a table rebuilt by a new
// deployment keeps the rows still waiting to be pushed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { useSuite } from './harness.ts';

/**
 * One handle serves both sides of each check: pages are opened from the service's address, while
 * the store behind it is read directly in this process. The two describes below share that service
 * and keep apart by writing different receipts, R-ZONAS and R-REBUILD.
 */
const t = useSuite();
const PASS = 'demo1234';
const desk = (file: string) => t.service.page(`almacen/${file}`);

interface Device {
  context: BrowserContext;
  p: Page;
}

/**
 * Returns right after the click without waiting for the navigation, so the caller must wait for
 * the URL it expects before touching the page again.
 */
async function fillLogin(p: Page, user: string): Promise<void> {
  await p.locator('[name=user]').fill(user);
  await p.locator('[name=pass]').fill(PASS);
  await p.locator('#deskEnter').click();
}

/**
 * Polls inside the page until the user's id is set and the name shown is not blank. Every
 * navigation starts a new document, so it has to be called again after a reload.
 */
async function ready(p: Page): Promise<void> {
  await p.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
}

/** A device in a zone of its own on its first day: online login, tables loaded, local login. */
async function device(timezoneId: string): Promise<Device> {
  // A context of its own gives each device separate storage as well as its time zone, so two of
  // them can log in as the same user without sharing local tables.
  const context = await t.browser.newContext({ timezoneId, locale: 'es-DO', viewport: { width: 1280, height: 800 } });
  const p = await context.newPage();
  await p.goto(desk('login.html'));
  await fillLogin(p, 'almacen');
  await p.waitForURL(/main\.html/);
  // The wait for main.html has to come before this one: waitForURL returns at once when the
  // current URL already matches, and the page started on login.html.
  await p.waitForURL(/login\.html/, { timeout: 30_000 });
  await fillLogin(p, 'almacen');
  await p.waitForURL(/main\.html/);
  await ready(p);
  // The tests begin with writes that must travel to the service and the other device, so a device
  // is handed over only once its channel is up.
  await p.waitForFunction(() => (window.brenlo.socket as unknown as { connected: boolean }).connected);
  return { context, p };
}

/**
 * Filled in by setup, not here. receipt() reads it at call time, so setup must finish before the
 * first write.
 */
let maria = '';
/**
 * The uid is fixed, so every write from either device hits the same row. Only descrip varies,
 * which makes it the mark of whose write was kept.
 */
const receipt = (descrip: string) => ({ uid: 'R-ZONAS', id: 'WR-ZONAS', cliente: maria, tracking: 'T-ZONAS', descrip, peso: 1, warehouse: 'MIA' });

/**
 * Resolves when table_update calls back. The offline test awaits it with the channel down, so it
 * does not mean the service has the row; callers poll stored() for that.
 */
function write(d: Device, descrip: string): Promise<void> {
  return d.p.evaluate((row) => new Promise<void>((resolve) => window.brenlo.table_update({ table: 'recibos', data: [row] }, () => resolve())), receipt(descrip));
}

const stored = async () => (await t.service.app.store.appRows.find('almacen', 'recibos', 'R-ZONAS'))?.descrip;
const local = (d: Device) =>
  d.p.evaluate(() => window.brenlo.Request("select descrip from recibos where uid = 'R-ZONAS'").then((rows: { descrip: string }[]) => rows[0]?.descrip));
/**
 * Counts the whole outbox, not just this receipt, so 0 means the device has nothing left to push.
 */
const pending = (d: Device) => d.p.evaluate(() => window.brenlo.Request('select count(*) as n from _brenlo_outbox').then((rows: { n: number }[]) => rows[0].n));
/**
 * Acts on the page's socket alone: the page stays loaded and its HTTP requests still work. The
 * flag goes in as an argument because the function runs in the browser and cannot see this scope.
 */
const setChannel = (d: Device, up: boolean) =>
  d.p.evaluate((on) => {
    const socket = window.brenlo.socket as unknown as { connect(): void; disconnect(): void };
    if (on) socket.connect();
    else socket.disconnect();
  }, up);

describe('two devices in different time zones write the same receipt', () => {
  // Santo Domingo is UTC−4 all year; Bogotá UTC−5 all year, as Miami in winter:
  // their wall clocks read an hour apart at every moment.
  let east: Device;
  let west: Device;
  beforeAll(async () => {
    maria = (await t.service.app.store.customers.findByLogin('QOR10004'))!.uid;
    [east, west] = await Promise.all([device('America/Santo_Domingo'), device('America/Bogota')]);
  });
  afterAll(async () => {
    // The optional chaining matters when setup fails before the devices are assigned; cleanup then
    // has nothing to close and does not hide the first error.
    await east?.context.close();
    await west?.context.close();
  });

  // Each pair: the device that writes first, then the one that writes after it.
  it.each([
    ['Santo Domingo, then the device an hour behind', 'east', 'west'],
    ['the device an hour behind, then Santo Domingo', 'west', 'east'],
  ] as const)('%s: the later write is kept on the service and reaches both devices', async (label, first, second) => {
    // The it.each table is built before beforeAll runs, when east and west are still unset. That
    // is why its rows hold names, turned into devices only here.
    const devices = { east: () => east, west: () => west };
    // The label makes the texts differ between the two cases. The receipt of the first case is
    // still stored during the second, and a shared text could match that leftover.
    const early = `primero ${label}`;
    const late = `después ${label}`;
    await write(devices[first](), early);
    await expect.poll(stored).toBe(early);
    await expect.poll(() => local(devices[second]())).toBe(early);
    // Written only after the second device has shown the earlier text, so the order is certain. If
    // Santo Domingo writes at 10:00 and Bogotá a minute later, Bogotá's wall clock reads 09:01;
    // comparing wall clocks would wrongly keep the first.
    await write(devices[second](), late);
    await expect.poll(stored).toBe(late);
    for (const d of [east, west]) {
      await expect.poll(() => local(d)).toBe(late);
      await expect.poll(() => pending(d)).toBe(0);
    }
  });

  it('a write pushed after a newer one is superseded: the device takes the kept row and says so', async () => {
    const notices: string[] = [];
    await east.p.exposeFunction('noticeSeen', (text: string) => notices.push(text));
    await east.p.evaluate(() => {
      // Texts are collected as nodes are added, so a notice that has left the page by the time of
      // the check still counts. The exposed function must exist before this observer can call it.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            const message = node instanceof HTMLElement ? node.querySelector('[data-notify="message"]') : null;
            if (message) void (window as unknown as { noticeSeen(text: string): void }).noticeSeen(message.textContent ?? '');
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await setChannel(east, false);
    // This write comes first but waits in the outbox. The other device's write must be stored
    // before the channel returns, or the push would not meet a newer row.
    await write(east, 'escrito sin conexión');
    await write(west, 'escrito después en el otro equipo');
    await expect.poll(stored).toBe('escrito después en el otro equipo');
    await setChannel(east, true);
    await expect.poll(() => local(east)).toBe('escrito después en el otro equipo');
    await expect.poll(() => pending(east)).toBe(0);
    // Read once, without polling: the outbox is already empty, so the push has been dealt with and
    // must not have replaced the kept row.
    expect(await stored()).toBe('escrito después en el otro equipo');
    await expect.poll(() => notices.join('\n')).toMatch(/versión más reciente/);
  });
});

describe('a new deployment changes a table', () => {
  it('a row written without the channel survives the rebuild and reaches the service once the channel returns', async () => {
    maria = (await t.service.app.store.customers.findByLogin('QOR10004'))!.uid;
    const d = await device('America/Santo_Domingo');
    try {
      const { p, context } = d;
      await setChannel(d, false);
      const row = { uid: 'R-REBUILD', id: 'WR-REBUILD', cliente: maria, tracking: 'T-REBUILD', descrip: 'antes del cambio', peso: 1, warehouse: 'MIA' };
      await p.evaluate((r) => new Promise<void>((resolve) => window.brenlo.table_update({ table: 'recibos', data: [r] }, () => resolve())), row);
      // The new deployment: the stored definition of the table is no longer the page's.
      await p.evaluate(() => {
        // Only the stored copy changes here; the page already running is left alone and the
        // difference is met at the reload.
        const registry = JSON.parse(localStorage.getItem('almacen_table_struct')!);
        registry.recibos.version = 0;
        localStorage.setItem('almacen_table_struct', JSON.stringify(registry));
      });
      // The channel stays down through the reload, over either of its
      // transports: routes see no WebSocket, so the service drops its upgrades.
      const block = (route: { abort(): Promise<void> }) => route.abort();
      // Disconnecting the old socket would not last, since the reload creates a new one. This
      // stops the HTTP requests on that path, and the upgrade listener below covers WebSocket.
      await context.route('**/socket.io/**', block);
      const refuse = (req: IncomingMessage, socket: Duplex) => {
        if (req.url?.includes('/socket.io/')) socket.destroy();
      };
      t.service.app.server.prependListener('upgrade', refuse);
      await p.reload();
      await p.locator('.brenlo-upgrade').waitFor({ state: 'visible' });
      // Proves the row was still unsent during the rebuild. Without it, the later poll could be
      // satisfied by a push made beforehand.
      expect(await t.service.app.store.appRows.find('almacen', 'recibos', 'R-REBUILD')).toBeUndefined();
      await context.unroute('**/socket.io/**', block);
      // Removal needs the very function that was added, which is why both blockers are kept in
      // constants.
      t.service.app.server.off('upgrade', refuse);
      await expect.poll(async () => (await t.service.app.store.appRows.find('almacen', 'recibos', 'R-REBUILD'))?.descrip, { timeout: 20_000 }).toBe('antes del cambio');
      await ready(p);
      // Comparing the whole result shows the rebuilt table holds the row exactly once, neither
      // lost nor doubled.
      expect(await p.evaluate(() => window.brenlo.Request("select descrip from recibos where uid = 'R-REBUILD'"))).toEqual([{ descrip: 'antes del cambio' }]);
      expect(await pending(d)).toBe(0);
    } finally {
      await d.context.close();
    }
  });
});
