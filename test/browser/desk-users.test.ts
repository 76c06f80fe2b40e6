// The desk's users and profiles in a real Chromium against the real service:
// an administrator gives a new profile its menu entries and a new user that
// profile and a password; the user then logs in and sees only those entries.
// Worked online and on the local tables, whose rows reach the service.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
const ADMIN_PASS = 'demo1234';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const page = (p: string) => t.service.page(`almacen/${p}`);
const rows = () => t.service.app.store.appRows;

async function fillLogin(p: Page, user: string, pass: string): Promise<void> {
  await p.locator('[name=user]').fill(user);
  await p.locator('[name=pass]').fill(pass);
  await p.locator('#deskEnter').click();
}

async function logIn(p: Page, user: string, pass: string): Promise<void> {
  await p.goto(page('login.html?modo=online'));
  await fillLogin(p, user, pass);
  await p.waitForURL(/main\.html/);
  await p.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
}

/** Opens a row of a search in its dialog (a double click on a desktop). */
async function open(p: Page, body: string, text: string): Promise<void> {
  const row = p.locator(`${body} tr`, { hasText: text });
  await row.waitFor({ timeout: 15_000 });
  await row.dblclick();
}

async function newUser(p: Page, user: { id: string; name: string; email: string; profile: string; pass: string; again?: string }): Promise<void> {
  await p.locator('#usNew').click();
  await p.locator('#usModal.show').waitFor();
  await expect.poll(() => p.locator('#usTitulo').textContent()).toBe('Nuevo usuario');
  await p.locator('#usId').fill(user.id);
  await p.locator('#usNombre').fill(user.name);
  await p.locator('#usCorreo').fill(user.email);
  await expect.poll(() => p.locator('#usPerfil option').allTextContents(), { timeout: 15_000 }).toContain(user.profile);
  await p.locator('#usPerfil').selectOption({ label: user.profile });
  await p.locator('#usClave').fill(user.pass);
  await p.locator('#usClave2').fill(user.again ?? user.pass);
  await p.locator('#usModal [save]').click();
}

describe('the desk screen of users and profiles', () => {
  it('an administrator makes a profile and a user of it, who logs in and sees only the entries given', async () => {
    const context = await t.context();
    const p = await context.newPage();
    await logIn(p, 'almacen', ADMIN_PASS);
    await p.click('#sidebarCollapse');
    await p.locator('#sidebar.active').waitFor();
    await p.locator('#menu a[href="usuarios.html"]').click();
    await p.waitForURL(/usuarios\.html/);
    await p.locator('#usRows tr', { hasText: 'recepcion' }).waitFor({ timeout: 15_000 });

    // The profile: every menu entry is offered, those of administrators never checked.
    await p.locator('#usPerfiles').click();
    await p.waitForURL(/perfiles\.html/);
    await open(p, '#pfRows', 'Movimientos');
    await p.locator('#pfModal.show').waitFor();
    expect(await p.locator('#pfAcceso-movimientos').isChecked()).toBe(true);
    await p.locator('#pfModal [cancel-row]').click();
    await p.locator('#pfNew').click();
    await p.locator('#pfModal.show').waitFor();
    const labels = await p.locator('#pfAccesos label').allTextContents();
    expect(labels).toEqual(expect.arrayContaining(['Inicio', 'Recibos', 'Usuarios (solo administradores)', 'Pendientes (solo administradores)']));
    expect(await p.locator('#pfAcceso-usuarios').isDisabled()).toBe(true);
    await p.locator('#pfNombre').fill('Bodega');
    await p.locator('#pfAcceso-main').check();
    await p.locator('#pfAcceso-recibos').check();
    await p.locator('#pfModal [save]').click();
    const bodega = p.locator('#pfRows tr', { hasText: 'Bodega' });
    await bodega.waitFor({ timeout: 15_000 });
    expect(await bodega.locator('td').allTextContents()).toEqual(['Bodega', 'Inicio, Recibos', '0']);

    // The user: one whose login name is taken is refused by the service, in words, and the form stays open.
    await p.locator('#pfUsuarios').click();
    await p.waitForURL(/usuarios\.html/);
    await newUser(p, { id: 'Recepcion', name: 'Otro', email: 'otro@qorexpress.com.do', profile: 'Bodega', pass: 'otro12345' });
    await p.getByText('Ya existe un usuario recepcion con ese usuario o correo').waitFor({ timeout: 15_000 });
    expect(await p.locator('#usModal.show').count()).toBe(1);
    await p.locator('#usModal [cancel-row]').click();
    await p.locator('#usModal.show').waitFor({ state: 'detached' });
    // A password that does not match is not saved.
    const pedro = { id: 'pedro', name: 'Pedro Almonte', email: 'pedro@qorexpress.com.do', profile: 'Bodega', pass: 'pedro1234' };
    await newUser(p, { ...pedro, again: 'otra12345' });
    await expect.poll(() => p.locator('#usClaveAyuda').textContent()).toBe('Las claves no coinciden');
    expect(await p.locator('#usModal.show').count()).toBe(1);
    await p.locator('#usClave2').fill(pedro.pass);
    await p.locator('#usModal [save]').click();
    const row = p.locator('#usRows tr', { hasText: 'pedro' });
    await row.waitFor({ timeout: 15_000 });
    expect(await row.locator('td').allTextContents()).toEqual(['pedro', 'Pedro Almonte', 'pedro@qorexpress.com.do', 'Bodega', '', 'Activo']);

    // Stored as the service keeps desk passwords: a verifier, and no digest in the record of changes.
    const stored = (await rows().findBy('almacen', 'login', 'id', 'pedro'))[0];
    expect(stored.pass).toBe(md5(`${stored.uid}:${md5(pedro.pass)}`));
    expect(JSON.stringify(await rows().rows('almacen', 'history'))).not.toContain(md5(pedro.pass));

    const clerk = await (await t.context()).newPage();
    await logIn(clerk, 'pedro', pedro.pass);
    await expect.poll(() => clerk.locator('#menu li').allTextContents(), { timeout: 15_000 }).toEqual([' Inicio', ' Recibos']);
    await clerk.goto(page('usuarios.html'));
    await expect.poll(() => clerk.locator('#adMensaje').textContent(), { timeout: 15_000 }).toBe('Solo un administrador puede administrar los usuarios y perfiles');
    expect(await clerk.locator('#usRows tr[rid]').count()).toBe(0);
    expect(await clerk.locator('#usLista').isVisible()).toBe(false);

    // Made inactive, he can no longer log in.
    await open(p, '#usRows', 'pedro');
    await p.locator('#usModal.show').waitFor();
    await expect.poll(() => p.locator('#usTitulo').textContent()).toBe('Usuario pedro');
    await p.locator('#usInactivo').check();
    await p.locator('#usModal [save]').click();
    await expect.poll(() => row.locator('td').last().textContent(), { timeout: 15_000 }).toBe('Inactivo');
    const again = await (await t.context()).newPage();
    await again.goto(page('login.html?modo=online'));
    await fillLogin(again, 'pedro', pedro.pass);
    await again.getByText('Usuario y/o Clave incorrecta.').waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('on the local tables a new user reaches the service and logs in with his password', async () => {
    const context = await t.context();
    const p = await context.newPage();
    // A device's first day: the online login enrols it, the main page loads its tables, then it logs in locally.
    await p.goto(page('login.html'));
    await fillLogin(p, 'almacen', ADMIN_PASS);
    await p.waitForURL(/main\.html/);
    await p.waitForURL(/login\.html/, { timeout: 20_000 });
    await fillLogin(p, 'almacen', ADMIN_PASS);
    await p.waitForURL(/main\.html/);
    await p.goto(page('usuarios.html'));
    expect(await p.evaluate(() => window.brenlo.online_only)).toBe(false);
    await p.locator('#usRows tr', { hasText: 'recepcion' }).waitFor({ timeout: 15_000 });
    await newUser(p, { id: 'lucia', name: 'Lucia Pena', email: 'lucia@qorexpress.com.do', profile: 'Recepción', pass: 'lucia1234' });
    await p.locator('#usRows tr', { hasText: 'lucia' }).waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await rows().findBy('almacen', 'login', 'id', 'lucia'))[0]?.profile, { timeout: 15_000 }).toBe('P-RECEPCION');

    // The profiles from the local tables, their entries named from the local menu.
    await p.goto(page('perfiles.html'));
    const reception = p.locator('#pfRows tr', { hasText: 'Recepción' });
    await reception.waitFor({ timeout: 15_000 });
    expect(await reception.locator('td').allTextContents()).toEqual(['Recepción', 'Inicio, Recibos', '2']);
    await reception.dblclick();
    await p.locator('#pfModal.show').waitFor();
    expect(await p.locator('#pfAcceso-recibos').isChecked()).toBe(true);
    expect(await p.locator('#pfAcceso-main').isChecked()).toBe(true);
    expect(await p.locator('#pfAccesos label').allTextContents()).toEqual(expect.arrayContaining(['Inicio', 'Recibos', 'Usuarios (solo administradores)']));

    const clerk = await (await t.context()).newPage();
    await logIn(clerk, 'lucia', 'lucia1234');
    await expect.poll(() => clerk.locator('#menu li').allTextContents(), { timeout: 15_000 }).toEqual([' Inicio', ' Recibos']);
    await context.close();
  });
});
