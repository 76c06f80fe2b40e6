// Logging in at the desk without the service, from the service's own address:
// an administrator enrols the users who work on the device ("Usuarios de
// este equipo" on Inicio), and with the service stopped an enrolled user gets
// in, one the device holds no check of is told so (not that the password is
// wrong), a wrong password is still refused, and a user who logged in once
// through the service on the device gets in the next time without it.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { useSuite } from './harness.ts';
import { hashPasswordSync } from '../../service/passwords.ts';
import { syncStamp } from '../../service/apps/stamp.ts';

const t = useSuite();
const desk = (file: string) => t.service.page(`almacen/${file}`);
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

const REFUSED = 'Usuario y/o Clave incorrecta.';
const NOT_ON_DEVICE = 'Sin conexión: este usuario aún no ha entrado en este equipo; conéctese una vez';

beforeAll(async () => {
  // A third clerk, on the service before the device loads its tables.
  const { store } = t.service.app;
  const digest = md5('bodega1234');
  const now = syncStamp();
  await store.appRows.setPassHash('almacen', 'U-BODEGA', hashPasswordSync(digest));
  await store.appRows.put('almacen', 'login', {
    uid: 'U-BODEGA', id: 'bodega', name: 'Bodega Santo Domingo', email: 'bodega@qorexpress.com.do', pass: md5(`U-BODEGA:${digest}`),
    confirm: '', inactive: false, profile: 'P-RECEPCION', adm: false, createdby: 'sistema', createdin: now, sync: now, sync_status: '',
  }, now);
});

async function logInDesk(page: Page, user: string, pass: string): Promise<void> {
  await page.locator('[name=user]').fill(user);
  await page.locator('[name=pass]').fill(pass);
  await page.locator('#deskEnter').click();
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
}

async function entersAs(page: Page, user: string, pass: string, name: string): Promise<void> {
  await logInDesk(page, user, pass);
  await page.waitForURL(/main\.html/);
  await ready(page);
  expect(await page.locator('#userName').textContent()).toBe(name);
}

async function refusedWith(page: Page, user: string, pass: string, text: string): Promise<void> {
  await logInDesk(page, user, pass);
  await expect.poll(() => page.locator('.brenlo-login-refused h5').textContent(), { timeout: 15_000 }).toBe(text);
  await page.locator('.brenlo-login-refused [data-accept]').click();
  await page.locator('.brenlo-login-refused').waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/private/almacen/login.html');
}

async function logOut(page: Page): Promise<void> {
  await page.evaluate(() => window.brenlo.logout());
  await page.waitForURL(/login\.html/);
}

/** Runs `work` with the service stopped, and starts it again (same port, same database). */
async function withoutService(work: () => Promise<void>): Promise<void> {
  await t.service.stop();
  try {
    await work();
  } finally {
    await t.service.start();
  }
}

async function pick(page: Page, uid: string, button: '#duEnrol' | '#duRemove'): Promise<string> {
  await page.locator(`#du-${uid}`).check();
  await page.locator(button).click();
  await expect.poll(() => page.locator('#duMessage').textContent(), { timeout: 15_000 }).not.toBe('');
  return (await page.locator('#duMessage').textContent())!;
}

const enrolled = (page: Page, uid: string) => page.locator(`label[for="du-${uid}"] .badge`, { hasText: 'inscrito' });

describe('logging in at the desk without the service', () => {
  it('lets enrolled users in, tells the others why, and keeps the check of a user who logged in once', async () => {
    const context = await t.context();
    try {
      const page = await context.newPage();
      // The device's first day: the administrator logs in online, the tables load, then locally.
      await page.goto(desk('login.html'));
      await logInDesk(page, 'almacen', 'demo1234');
      await page.waitForURL(/main\.html/);
      await page.waitForURL(/login\.html/, { timeout: 30_000 });
      await entersAs(page, 'almacen', 'demo1234', 'Encargado de Almacen');
      await page.evaluate(() => navigator.serviceWorker.ready);

      // "Usuarios de este equipo": the administrator enrols the receptionist.
      const section = page.locator('#deviceUsers');
      await section.waitFor({ state: 'visible' });
      expect(await section.locator('h2').textContent()).toBe('Usuarios de este equipo');
      await expect.poll(() => section.locator('#duList label').count()).toBe(3);
      expect(await pick(page, 'U-RECEPCION', '#duEnrol')).toBe('Inscritos en este equipo: 1.');
      await enrolled(page, 'U-RECEPCION').waitFor();
      expect(await enrolled(page, 'U-BODEGA').count()).toBe(0);
      await logOut(page);

      await withoutService(async () => {
        await entersAs(page, 'recepcion', 'demo1234', 'Recepcion Miami');
        // Not an administrator: no such section for the clerk.
        expect(await page.locator('#deviceUsers').isHidden()).toBe(true);
        await logOut(page);
        await refusedWith(page, 'bodega', 'bodega1234', NOT_ON_DEVICE);
        await refusedWith(page, 'nadie', 'demo1234', NOT_ON_DEVICE);
        await refusedWith(page, 'recepcion', 'mala', REFUSED);
      });

      // Once through the service on this device is enough for the next time without it.
      await entersAs(page, 'bodega', 'bodega1234', 'Bodega Santo Domingo');
      await logOut(page);
      await withoutService(async () => {
        await entersAs(page, 'bodega', 'bodega1234', 'Bodega Santo Domingo');
        await logOut(page);
      });

      // Removed from the device, the receptionist is told to connect once again.
      await entersAs(page, 'almacen', 'demo1234', 'Encargado de Almacen');
      // Checked on the device while the browser held another user's session:
      // the session renewed on the way, the channel opens with the page's own user.
      await expect.poll(() => page.evaluate(() => (window.brenlo.socket as unknown as { connected: boolean }).connected), { timeout: 15_000 }).toBe(true);
      await enrolled(page, 'U-RECEPCION').waitFor();
      await enrolled(page, 'U-BODEGA').waitFor();
      expect(await pick(page, 'U-RECEPCION', '#duRemove')).toBe('Quitados de este equipo: 1. Entrarán aquí solo con conexión.');
      expect(await enrolled(page, 'U-RECEPCION').count()).toBe(0);
      // The user the device syncs as keeps the check the rows bring, and is told so.
      await page.locator('label[for="du-U-ALMACEN"] .badge', { hasText: 'sesión del equipo' }).waitFor();
      expect(await pick(page, 'U-ALMACEN', '#duRemove')).toBe(
        'Quitados de este equipo: 1. Entrarán aquí solo con conexión. Encargado de Almacen sigue entrando sin conexión: es el usuario con el que este equipo se sincroniza.',
      );
      await logOut(page);
      await withoutService(async () => {
        await refusedWith(page, 'recepcion', 'demo1234', NOT_ON_DEVICE);
      });
    } finally {
      await context.close();
    }
  });

  it("sends a receipt saved by a user who logged in offline only with that user's own session", async () => {
    const context = await t.context();
    try {
      const page = await context.newPage();
      await page.goto(desk('login.html'));
      await logInDesk(page, 'almacen', 'demo1234');
      await page.waitForURL(/main\.html/);
      await page.waitForURL(/login\.html/, { timeout: 30_000 });
      await entersAs(page, 'almacen', 'demo1234', 'Encargado de Almacen');
      await page.evaluate(() => navigator.serviceWorker.ready);
      await pick(page, 'U-RECEPCION', '#duEnrol');
      await logOut(page);

      const receipts = async () => (await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'CLERK-SINRED')).length;
      await withoutService(async () => {
        await entersAs(page, 'recepcion', 'demo1234', 'Recepcion Miami');
        await page.evaluate(() => new Promise<void>((resolve) => {
          const record = { _action: 'insert', uid: window.brenlo.unique_id(), cliente: 'C-NADIE', tracking: 'CLERK-SINRED', descrip: 'caja', warehouse: 'MIA' };
          window.brenlo.table_update({ table: 'recibos', data: [record] }, () => resolve());
        }));
      });
      // The browser still holds the administrator's session: the channel is
      // not taken with it, the receipt waits on the device, and the clerk is told.
      const notice = page.locator('[data-notify="message"]', { hasText: 'El servidor no reconoce la sesión de este usuario en este equipo' });
      await notice.waitFor({ timeout: 30_000 });
      expect(await receipts()).toBe(0);
      await logOut(page);
      await entersAs(page, 'recepcion', 'demo1234', 'Recepcion Miami');
      await expect.poll(receipts, { timeout: 20_000 }).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("goes on at once when the device checked the password, the service's answer still on its way", async () => {
    const context = await t.context();
    const server = t.service.app.server;
    const own = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
    const held: { req: IncomingMessage; res: ServerResponse }[] = [];
    try {
      const page = await context.newPage();
      await page.goto(desk('login.html'));
      await logInDesk(page, 'almacen', 'demo1234');
      await page.waitForURL(/main\.html/);
      await page.waitForURL(/login\.html/, { timeout: 30_000 });
      // The service takes the login and never answers; the page's clock stands
      // still, so no wait of any length would ever end.
      server.removeAllListeners('request');
      server.on('request', (req: IncomingMessage, res: ServerResponse) => {
        if (req.url?.endsWith('/login-online')) held.push({ req, res });
        else for (const listener of own) listener.call(server, req, res);
      });
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await logInDesk(page, 'almacen', 'demo1234');
      await page.waitForURL(/main\.html/);
      await expect.poll(() => held.length).toBe(1);
      expect(held[0].req.method).toBe('POST');
    } finally {
      server.removeAllListeners('request');
      for (const listener of own) server.on('request', listener);
      for (const { res } of held) res.destroy();
      await context.close();
    }
  });

  it('refuses an inactive user when an administrator tries to enrol one', async () => {
    const { store } = t.service.app;
    const row = (await store.appRows.find('almacen', 'login', 'U-BODEGA'))!;
    const now = syncStamp();
    const context = await t.context();
    try {
      const page = await context.newPage();
      await page.goto(desk('login.html'));
      await logInDesk(page, 'almacen', 'demo1234');
      await page.waitForURL(/main\.html/);
      await page.waitForURL(/login\.html/, { timeout: 30_000 });
      await entersAs(page, 'almacen', 'demo1234', 'Encargado de Almacen');
      await page.locator('#deviceUsers').waitFor({ state: 'visible' });
      await store.appRows.put('almacen', 'login', { ...row, inactive: true, sync: now }, now);
      expect(await pick(page, 'U-BODEGA', '#duEnrol')).toBe('Inscritos en este equipo: 0. No se inscribieron (inactivos o sin clave): Bodega Santo Domingo.');
      expect(await page.locator('#duMessage').getAttribute('class')).toContain('text-danger');
    } finally {
      await store.appRows.put('almacen', 'login', row, syncStamp());
      await context.close();
    }
  });
});
