// The data layer in a real Chromium against the real service: the warehouse
// desk's first start, its local database, login in both modes and sync.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
const PASS = 'demo1234';
const HISTORY_ROWS = 12_000;

beforeAll(async () => {
  // 450 receipts on the service, one with a quote in its text.
  const now = '2026-03-01T08:00:00.000';
  for (let i = 0; i < 450; i++) {
    await t.service.app.store.appRows.put('almacen', 'recibos', {
      uid: `R-${String(i).padStart(3, '0')}`, id: `WR-${1000 + i}`, descrip: i === 7 ? "Caja d'Oro ''x''" : `Caja ${i}`,
      peso: '1.00', sync: now, sync_status: '',
    }, now);
  }
  // Enough history to come over the channel in several pieces.
  await t.service.app.store.transaction(async (tx) => {
    for (let i = 0; i < HISTORY_ROWS; i++) {
      await tx.appRows.put('almacen', 'history', {
        uid: `H-${i}`, tabla: 'otros', control: `X-${i}`, campo: 'descrip', anterior: '', actual: `cambio ñ ${i}`, sync: now, sync_status: '',
      }, now);
    }
  });
});

const page = (p: string) => t.service.page(`almacen/${p}`);

async function fillLogin(p: Page, user: string, pass = PASS): Promise<void> {
  await p.locator('[name=user]').fill(user);
  await p.locator('[name=pass]').fill(pass);
  await p.locator('#deskEnter').click();
}

/** Rows of a local table, read in the page. */
function count(p: Page, table: string): Promise<number> {
  return p.evaluate(async (t) => (await window.brenlo.Request(`select count(*) as n from ${t}`))[0].n as number, table);
}

async function ready(p: Page): Promise<void> {
  await p.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
}

/**
 * A device's first day: an online login gives it the service's session, the
 * main page creates the local database and loads every table, and after the
 * reload the user logs in locally.
 */
async function enrolledDevice(user = 'almacen'): Promise<{ context: BrowserContext; p: Page; dialogBars: string[] }> {
  const context = await t.context();
  const p = await context.newPage();
  await p.goto(page('login.html'));
  await fillLogin(p, user);
  await p.waitForURL(/main\.html/);
  const dialog = p.locator('.brenlo-upgrade');
  await dialog.waitFor({ state: 'visible' });
  const dialogBars = await dialog.locator('[data-table]').evaluateAll((bars) => bars.map((b) => (b as HTMLElement).dataset.table!));
  await p.waitForURL(/login\.html/, { timeout: 20_000 });
  await fillLogin(p, user);
  await p.waitForURL(/main\.html/);
  await ready(p);
  return { context, p, dialogBars };
}

describe('warehouse desk in local mode', () => {
  let device: Awaited<ReturnType<typeof enrolledDevice>>;
  beforeAll(async () => {
    device = await enrolledDevice();
  });
  afterAll(async () => device?.context.close());

  it('the first start showed the dialog for every table and loaded them all', async () => {
    const { p, dialogBars } = device;
    expect(dialogBars).toEqual(['recibos', 'recibos_piezas', 'clientes', 'login', 'movimientos', 'entregas', 'profile', 'access', 'menu', 'history']);
    expect(await count(p, 'recibos')).toBe(450);
    expect(await count(p, 'history')).toBe(HISTORY_ROWS);
    const last = await p.evaluate(() => window.brenlo.Request("select actual from history where uid = 'H-11999'"));
    expect(last).toEqual([{ actual: 'cambio ñ 11999' }]);
    expect(await count(p, 'clientes')).toBe((await t.service.app.store.appRows.customersLookup()).length);
    const registry = await p.evaluate(() => JSON.parse(localStorage.getItem('almacen_table_struct')!));
    expect(Object.values(registry).every((entry: any) => entry.upgrade === false)).toBe(true);
    // Batches go on from the service's place in the table's changes, not from a row's stamp.
    expect(registry.recibos.sync).toBe(String(await t.service.app.store.appRows.lastSeq('almacen', 'recibos')));
  });

  it('stores a value with single quotes unchanged', async () => {
    const rows = await device.p.evaluate(() => window.brenlo.Request('select descrip from recibos where uid = $1', ['R-007']));
    expect(rows).toEqual([{ descrip: "Caja d'Oro ''x''" }]);
  });

  it('shows the user and the menu of an administrator, separator bare', async () => {
    const { p } = device;
    await expect.poll(() => p.locator('#userName').textContent()).toBe('Encargado de Almacen');
    const items = await p.locator('#menu > *').evaluateAll((els) => els.map((el) => el.tagName + ':' + el.textContent!.trim()));
    expect(items).toEqual([
      'LI:Inicio', 'LI:Recibos', 'LI:Movimientos', 'LI:Entregar', 'LI:Solicitudes', 'LI:Facturar', 'LI:Tarifas', 'HR:', 'LI:Usuarios', 'LI:Pendientes',
    ]);
    expect(await p.locator('#menu li.active').textContent()).toContain('Inicio');
  });

  it('keeps the database through a reload and a move to another page of the application', async () => {
    const { p } = device;
    await p.evaluate(() => window.brenlo.Request("insert into recibos_piezas (uid, recibo, descrip) values ('PZ-1', 'R-001', 'pieza')"));
    await p.reload();
    await ready(p);
    expect(await count(p, 'recibos_piezas')).toBe(1);
    await p.goto(page('index.html'));
    await p.waitForURL(/main\.html/, { timeout: 10_000 });
    await ready(p);
    expect(await count(p, 'recibos_piezas')).toBe(1);
    expect(await count(p, 'recibos')).toBe(450);
  });

  it('rebuilds a table whose definition changed and keeps the rows of one that did not', async () => {
    const { p } = device;
    await p.evaluate(async () => {
      await window.brenlo.Request("insert into clientes (uid, id, name) values ('LOCAL-ONLY', 'X', 'marca')");
      const registry = JSON.parse(localStorage.getItem('almacen_table_struct')!);
      registry.clientes.version = 0; // as stored by an older definition
      localStorage.setItem('almacen_table_struct', JSON.stringify(registry));
    });
    await p.reload();
    await p.locator('.brenlo-upgrade').waitFor({ state: 'visible' });
    const bars = await p.locator('.brenlo-upgrade [data-table]').evaluateAll((els) => els.map((b) => (b as HTMLElement).dataset.table));
    expect(bars).toEqual(['clientes']);
    await ready(p);
    expect(await p.evaluate(() => window.brenlo.Request("select * from clientes where uid = 'LOCAL-ONLY'"))).toEqual([]);
    expect(await count(p, 'clientes')).toBe((await t.service.app.store.appRows.customersLookup()).length);
    expect(await count(p, 'recibos_piezas')).toBe(1);
  });

  it('drops a server function answer after Abort and delivers a live one', async () => {
    const result = await device.p.evaluate(async () => {
      const b = window.brenlo;
      const socket = b.socket as unknown as { on(event: string, listener: (answer: unknown) => void): void; off(event: string, listener: (answer: unknown) => void): void };
      const dropped: unknown[] = [];
      // The service still answers the aborted call: once that answer is in,
      // the data layer (listening since the channel opened) has had it first.
      let abortedId = '';
      let answered = () => {};
      const abortedAnswer = new Promise<void>((resolve) => (answered = resolve));
      const watch = (answer: unknown) => {
        if ((answer as { id?: unknown } | null)?.id === abortedId) answered();
      };
      socket.on('ServerFn', watch);
      const call = b.ServerRequest('table', { table: 'clientes' }, (r: unknown) => dropped.push(r));
      abortedId = call.id;
      call.Abort();
      const answer = await new Promise<unknown[]>((resolve) => b.TableFn({ table: 'clientes', search: 'QOR10004' }, resolve));
      await abortedAnswer;
      socket.off('ServerFn', watch);
      return { dropped: dropped.length, answer };
    });
    expect(result).toMatchObject({ dropped: 0, answer: [{ id: 'QOR10004' }] });
  });

  it('a row written without the channel reaches the service and another device once it returns', async () => {
    const { p } = device;
    const other = await enrolledDevice('recepcion');
    try {
      await p.evaluate(() => (window.brenlo.socket as { disconnect(): void }).disconnect());
      await p.locator('#rcTracking').fill('OFF-1');
      await p.locator('#rcDescrip').fill("sin conexión O'Hara");
      await p.locator('#rcSave').click();
      await expect.poll(() => p.evaluate(() => window.brenlo.Request("select count(*) as n from recibos where tracking = 'OFF-1'").then((r: any[]) => r[0].n))).toBe(1);
      expect(await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'OFF-1')).toEqual([]);
      // Still pending after a reload without the channel (the page reconnects as it starts).
      const synced = other.p.evaluate(() => new Promise((resolve) => window.brenlo.on('recibos-sync', resolve)));
      await p.reload();
      await ready(p);
      await expect.poll(async () => (await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'OFF-1')).length).toBe(1);
      await synced;
      const seen = await other.p.evaluate(() => window.brenlo.Request("select descrip from recibos where tracking = 'OFF-1'"));
      expect(seen).toEqual([{ descrip: "sin conexión O'Hara" }]);
      // The receipt is now a package of the customer.
      const [stored] = await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'OFF-1');
      expect(await t.service.app.store.receipts.findByUid(stored.uid)).toMatchObject({ tracking: 'OFF-1' });
    } finally {
      await other.context.close();
    }
  });

  it('applies a batch: an "eliminar" row leaves the table and "-sync" fires with it', async () => {
    const { p } = device;
    const fired = p.evaluate(() => new Promise<unknown[]>((resolve) => window.brenlo.on('recibos-sync', (rows: unknown[]) => {
      if (rows.some((r: any) => r.uid === 'R-003')) resolve(rows);
    })));
    const cookies = await device.context.cookies();
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const reply = await fetch(`${t.service.url}/private/almacen/table-update`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams({ table: 'recibos', data: JSON.stringify([{ uid: 'R-003', id: 'WR-1003', sync: '2026-03-02T00:00:00.000', sync_status: 'eliminar' }]) }),
    });
    expect(reply.status).toBe(200);
    const rows = await fired;
    expect(rows.find((r: any) => r.uid === 'R-003')).toMatchObject({ sync_status: 'eliminar' });
    expect(await p.evaluate(() => window.brenlo.Request("select * from recibos where uid = 'R-003'"))).toEqual([]);
  });

  it('a second tab waits with a clear message and goes on once the first lets the database go', async () => {
    const { context, p } = device;
    const second = await context.newPage();
    await second.goto(page('main.html'));
    await expect.poll(() => second.locator('#brenlo-db-busy').textContent(), { timeout: 10_000 }).toMatch(/abierta en otra pestaña/);
    await p.goto('about:blank');
    await ready(second);
    expect(await second.locator('#brenlo-db-busy').count()).toBe(0);
    expect(await count(second, 'recibos')).toBeGreaterThan(400);
    await second.close();
    await p.goto(page('main.html'));
    await ready(p);
  });

  it('logs out to the login page, and a logged-out visitor of main goes there too', async () => {
    const { p } = device;
    await p.evaluate(() => window.brenlo.logout());
    await p.waitForURL(/login\.html/);
    await p.goto(page('main.html'));
    await p.waitForURL(/login\.html/);
    await fillLogin(p, 'almacen', 'mala');
    await expect.poll(() => p.locator('.brenlo-login-refused h5').textContent()).toBe('Usuario y/o Clave incorrecta.');
  });
});

describe("a clerk's device", () => {
  let clerk: Awaited<ReturnType<typeof enrolledDevice>>;
  beforeAll(async () => {
    clerk = await enrolledDevice('recepcion');
  });
  afterAll(async () => clerk?.context.close());

  it("holds its own user's password check and not the administrator's", async () => {
    const rows = await clerk.p.evaluate(() => window.brenlo.Request('select uid, pass from login order by uid'));
    const pass = Object.fromEntries(rows.map((r: { uid: string; pass: unknown }) => [r.uid, r.pass]));
    expect(pass['U-ALMACEN']).toBe('');
    expect(String(pass['U-RECEPCION'])).toMatch(/^[0-9a-f]{32}$/);
  });

  it('rows the service refuses leave the outbox with their reasons shown, the good ones are kept and the service\'s rows come back', async () => {
    const { p } = clerk;
    const { store } = t.service.app;
    const ana = (await store.customers.findByLogin('QOR10002'))!;
    const maria = (await store.customers.findByLogin('QOR10004'))!;
    await store.receipts.saveFromDesk({ uid: 'R-USADO', number: 'WR-USADO', customerUid: ana.uid, tipo: 'import', status: 'RECIBIDO EN ORIGEN', warehouse: 'MIA' });
    const adminEmail = (await store.appRows.find('almacen', 'login', 'U-ALMACEN'))!.email;
    await p.evaluate(() => {
      const w = window as unknown as { refusedSeen: string[]; noticesSeen: string[] };
      w.refusedSeen = [];
      w.noticesSeen = [];
      for (const table of ['recibos', 'login']) {
        window.brenlo.on(`${table}-refused`, (rows: { uid: string }[]) => w.refusedSeen.push(...rows.map((r) => r.uid)));
      }
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && node.dataset.notify === 'danger') w.noticesSeen.push(node.querySelector('[data-notify="message"]')!.textContent!);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
      (window.brenlo.socket as unknown as { disconnect(): void }).disconnect();
    });
    await p.evaluate(({ maria }) => new Promise<void>((resolve) => {
      const b = window.brenlo;
      const receipt = (uid: string, id: string) => ({ uid, id, cliente: maria, tracking: `T-${uid}`, descrip: 'caja', peso: 1, warehouse: 'MIA' });
      b.table_update({ table: 'recibos', data: [receipt('R-CLERK-OK', 'WR-CLERK-OK'), receipt('R-CLERK-BAD', 'WR-USADO')] }, () => {
        b.table_update({ table: 'login', data: [{ uid: 'U-ALMACEN', id: 'almacen', name: 'Tomado', email: 'clerk@evil.example', adm: true }] }, resolve);
      });
    }), { maria: maria.uid });
    await p.evaluate(() => (window.brenlo.socket as unknown as { connect(): void }).connect());

    await expect.poll(() => p.evaluate(() => (window as unknown as { refusedSeen: string[] }).refusedSeen.sort()), { timeout: 15_000 })
      .toEqual(['R-CLERK-BAD', 'U-ALMACEN']);
    expect(await count(p, '_brenlo_outbox')).toBe(0);
    const notices = await p.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen.join('\n'));
    expect(notices).toContain('El número de recibo WR-USADO ya está en uso');
    expect(notices).toContain('No tiene permiso para modificar la tabla login');
    // The good receipt reached the service; the refused ones changed nothing there.
    expect(await store.receipts.findByUid('R-CLERK-OK')).toMatchObject({ customer_uid: maria.uid });
    expect(await store.appRows.find('almacen', 'recibos', 'R-CLERK-BAD')).toBeUndefined();
    expect(await store.appRows.find('almacen', 'login', 'U-ALMACEN')).toMatchObject({ email: adminEmail, adm: true });
    // The administrator's row is the service's again on the device.
    await expect.poll(() => p.evaluate(() => window.brenlo.Request("select name, email from login where uid = 'U-ALMACEN'")))
      .toEqual([{ name: 'Encargado de Almacen', email: adminEmail }]);
  });

  it("another user whose password check the device does not hold logs in through the service", async () => {
    const { p } = clerk;
    await p.evaluate(() => window.brenlo.logout());
    await p.waitForURL(/login\.html/);
    await fillLogin(p, 'almacen', 'mala');
    await expect.poll(() => p.locator('.brenlo-login-refused h5').textContent()).toBe('Usuario y/o Clave incorrecta.');
    await p.locator('.brenlo-login-refused [data-accept]').click();
    await p.locator('.brenlo-login-refused').waitFor({ state: 'detached' });
    await fillLogin(p, 'almacen');
    await p.waitForURL(/main\.html/);
    await ready(p);
    await expect.poll(() => p.locator('#userName').textContent()).toBe('Encargado de Almacen');
  });
});

describe('warehouse desk in online mode', () => {
  it('logs in through the service, shows the allowed menu, writes online and logs out', async () => {
    const context = await t.context('phone');
    const p = await context.newPage();
    await p.goto(page('login.html?modo=online'));
    await fillLogin(p, 'recepcion');
    await p.waitForURL(/main\.html/);
    await ready(p);
    await expect.poll(() => p.locator('#menu li').allTextContents()).toEqual([' Inicio', ' Recibos']);
    expect(await p.evaluate(() => Boolean(window.brenlo.db))).toBe(false);
    await p.locator('#rcTracking').fill('ONLINE-1');
    await p.locator('#rcSave').click();
    await expect.poll(async () => (await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'ONLINE-1')).length).toBe(1);
    await p.evaluate(() => window.brenlo.logout());
    await p.waitForURL(/login\.html/);
    await fillLogin(p, 'recepcion', 'mala');
    await expect.poll(() => p.locator('.brenlo-login-refused h5').textContent()).toBe('Usuario y/o Clave incorrecta.');
    await context.close();
  });
});

describe('a desk login the service holds back', () => {
  it("shows the service's words, not a wrong password, once too many tries failed", async () => {
    const context = await t.context();
    const p = await context.newPage();
    await p.goto(page('login.html?modo=online'));
    // A name no desk user has, so that the other tests' users stay free.
    const statuses = await p.evaluate(async () => {
      const seen: number[] = [];
      for (let i = 0; i < 10; i++) {
        const reply = await fetch('login-online', { method: 'POST', body: new URLSearchParams({ user: 'nadie', pass: 'x' }) });
        seen.push(reply.status);
      }
      return seen;
    });
    expect(statuses).toEqual(Array(10).fill(200));
    await fillLogin(p, 'nadie');
    await expect.poll(() => p.locator('.brenlo-login-refused h5').textContent()).toMatch(/^Demasiados intentos fallidos con este usuario\. Espere \d+ minutos?/);
    await context.close();
  });
});
