// The profile screen against the real service: loading, saving with and
// without a new password, the required and password marks, the photo upload
// that reaches the side menu only after saving, on desktop and phone.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { hashPassword } from '../../service/passwords.ts';
import { useSuite, type DeviceKind } from './harness.ts';

const t = useSuite();

interface Profile {
  page: Page;
  customer: Record<string, unknown>;
  /** update_perfil requests sent so far. */
  saves: Request[];
}

async function openProfile(kind: DeviceKind = 'desktop', user?: string, pass?: string): Promise<Profile> {
  const saves: Request[] = [];
  const { page, customer } = await t.openScreen('client_edit', {
    kind,
    user,
    pass,
    before: (page) =>
      page.on('request', (request) => {
        if (request.url().endsWith('/update_perfil')) saves.push(request);
      }),
  });
  await expect.poll(() => page.locator('#email').inputValue()).not.toBe('');
  return { page, customer, saves };
}

const sentFields = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

async function saveAndWait(profile: Profile): Promise<Record<string, string>> {
  const before = profile.saves.length;
  const reply = profile.page.waitForResponse((r) => r.url().endsWith('/update_perfil'));
  await profile.page.click('#guardar');
  expect((await reply).status()).toBe(200);
  expect(profile.saves).toHaveLength(before + 1);
  return sentFields(profile.saves[before]);
}

describe('profile screen', () => {
  it('shows the profile in view mode, with the mailboxes under "Origen"', async () => {
    const { page } = await openProfile();
    expect(await page.title()).toBe('QOR Express - Mi Perfil');
    expect(await page.locator('#profileName').textContent()).toBe('JUAN CARLOS PEREZ');
    expect(await page.locator('#profileCode').textContent()).toBe('QOR10001');
    expect(await page.locator('#birthdate').inputValue()).toBe('1985-11-12');
    expect(await page.locator('#movil').inputValue()).toBe('829-555-0102');
    expect(await page.locator('#email_notify').inputValue()).toBe('juan.oficina@example.com');
    expect(await page.locator('#pass').inputValue()).toBe('');
    expect(await page.locator('#address').isDisabled()).toBe(true);
    expect(await shown(page, '#photoOverlay')).toBe(false);
    expect(await shown(page, '#volver')).toBe(true);
    expect(await shown(page, '#origen')).toBe(false);
    await page.click('#tabOrigen');
    const miami = page.locator('[data-mailbox="miami"]');
    await expect.poll(() => miami.locator('[data-field="city"]').textContent()).toBe('Doral');
    expect(await miami.locator('.customerName').textContent()).toBe('JUAN CARLOS PEREZ');
    expect(await miami.locator('.customerCode').textContent()).toBe('QOR10001');
    // "Editar Perfil" goes back to the form tab
    await page.click('#editProfile');
    expect(await shown(page, '#destino')).toBe(true);
    expect(await page.locator('#address').isEnabled()).toBe(true);
    await page.locator('#photoOverlay').waitFor({ state: 'visible' });
  });

  it('saves changes without a password, marking an empty "Movil" but saving all the same', async () => {
    const profile = await openProfile();
    const { page, customer } = profile;
    const hashBefore = (await t.service.app.store.customers.findByUid(String(customer.uid)))!.password_hash;
    await page.click('#editProfile');
    await page.fill('#movil', '');
    await page.fill('#email_notify', 'uno@example.com,dos@example.com');
    const sent = await saveAndWait(profile);
    expect(sent).not.toHaveProperty('pass');
    expect(sent).toMatchObject({ uid: customer.uid, movil: '', email_notify: 'uno@example.com,dos@example.com', birthdate: '1985-11-12' });
    expect(await page.locator('#movil').evaluate((el) => el.closest('.form-group')!.querySelector('.field-required')!.checkVisibility())).toBe(true);
    const row = (await t.service.app.store.customers.findByUid(String(customer.uid)))!;
    expect(row).toMatchObject({ movil: '', email_notify: 'uno@example.com,dos@example.com', password_hash: hashBefore });
    // back in view mode
    expect(await page.locator('#address').isDisabled()).toBe(true);
    await page.locator('#volver').waitFor({ state: 'visible' });
    await page.locator('#editProfile').waitFor({ state: 'visible' });
  });

  // A real press: "Movil" loses focus as the press begins, its change hides
  // its mark, and the press must still end on Guardar.
  it.each(['desktop', 'phone'] as const)('on a %s, a press on Guardar right after filling a marked field saves', async (kind) => {
    const profile = await openProfile(kind);
    const { page } = profile;
    const press = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      // Low in the element, where a thumb or a hurried click lands.
      const [x, y] = [box.x + box.width / 2, box.y + box.height * 0.85];
      if (kind === 'phone') await page.touchscreen.tap(x, y);
      else await page.mouse.click(x, y);
    };
    await page.click('#editProfile');
    await page.fill('#movil', '');
    await saveAndWait(profile);
    // Straight back to editing, while the rows still slide after the save.
    await page.click('#editProfile');
    const mark = page.locator('#movil').locator('xpath=ancestor::*[contains(@class, "form-group")][1]').locator('.field-required');
    await mark.waitFor({ state: 'visible' });
    // Each in sight when pressed, as the customer sees them (box coordinates are the window's).
    const inSight = (id: string) => page.locator(`#${id}`).scrollIntoViewIfNeeded();
    await inSight('movil');
    await press('#movil');
    await page.keyboard.type('809-555-0177');
    await inSight('guardar');
    const reply = page.waitForResponse((r) => r.url().endsWith('/update_perfil'));
    await press('#guardar');
    expect((await reply).status()).toBe(200);
    expect(sentFields(profile.saves[profile.saves.length - 1])).toMatchObject({ movil: '809-555-0177' });
    expect(await mark.isVisible()).toBe(false);
  });

  it('refuses different passwords: nothing is sent and edit mode stays', async () => {
    const { page, saves } = await openProfile();
    await page.click('#editProfile');
    await page.fill('#pass', 'una');
    await page.fill('#confirm', 'otra');
    await page.locator('#confirm').blur();
    await page.click('#guardar');
    expect(await shown(page, '.pass-mismatch')).toBe(true);
    expect(await page.locator('.pass-mismatch').textContent()).toBe('Contraseñas diferentes.');
    expect(await page.locator('#pass').isEnabled()).toBe(true);
    expect(await shown(page, '#guardar')).toBe(true);
    expect(saves).toHaveLength(0);
  });

  it('a customer without a photo sees pp.jpg, sends it back, and his new password logs in', async () => {
    const profile = await openProfile('desktop', 'maria@example.com', 'maria1234');
    const { page } = profile;
    expect(await page.locator('#profilePhoto').getAttribute('src')).toMatch(/img\/pp\.jpg$/);
    await page.click('#editProfile');
    expect(await shown(page, '#actual')).toBe(false);
    await page.fill('#pass', 'maria-nueva');
    await page.fill('#confirm', 'maria-nueva');
    expect(await page.locator('#actualGroup label').textContent()).toBe('Contraseña actual');
    await page.fill('#actual', 'maria1234');
    const sent = await saveAndWait(profile);
    expect(sent).toMatchObject({ adjunto: 'pp.jpg', pass: 'maria-nueva', actual: 'maria1234' });
    const check = await t.service.app.inject({ method: 'POST', url: '/customer-login', payload: { user: 'maria@example.com', pass: 'maria-nueva' } });
    expect(check.json()).toHaveLength(1);
    expect((await t.service.app.store.customers.findByEmail('maria@example.com'))!.password_hash).toMatch(/^\$argon2id\$/);
    // The password fields are emptied, and her session, renewed by the change, goes on.
    expect(await page.locator('#pass').inputValue()).toBe('');
    expect(await shown(page, '#actual')).toBe(false);
    await page.reload();
    await expect.poll(() => page.locator('#email').inputValue()).toBe('maria@example.com');
  });

  it('asks for the current password beside a new one: without it nothing is sent', async () => {
    const { page, saves } = await openProfile();
    await page.click('#editProfile');
    await page.fill('#pass', 'juan-nueva');
    await page.fill('#confirm', 'juan-nueva');
    await page.locator('#actual').waitFor({ state: 'visible' });
    await page.click('#guardar');
    expect(await page.locator('#actualGroup .field-required').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('actual');
    expect(await page.locator('#pass').isEnabled()).toBe(true);
    expect(saves).toHaveLength(0);
    // Emptying the new password hides the question again.
    await page.fill('#pass', '');
    await page.fill('#confirm', '');
    expect(await shown(page, '#actual')).toBe(false);
  });

  it.each<[string, string, string, boolean]>([
    ['an empty e-mail', '', 'El correo electrónico es requerido', false],
    ['a malformed e-mail', 'juan@correo', 'Correo inválido', false],
    ["another customer's e-mail", 'maria@example.com', 'El correo ya está en la base de datos', true],
  ])('says why %s is not saved, and the form stays editable as typed', async (_case, email, reason, sends) => {
    const profile = await openProfile();
    const { page, saves, customer } = profile;
    await page.click('#editProfile');
    await page.fill('#email', email);
    const answered = sends ? page.waitForResponse((r) => r.url().endsWith('/update_perfil')) : null;
    await page.click('#guardar');
    await answered;
    await expect.poll(() => page.locator('#saveError').textContent()).toBe(reason);
    expect(await shown(page, '#saveError')).toBe(true);
    expect(saves).toHaveLength(sends ? 1 : 0);
    await page.locator('#guardar').waitFor({ state: 'visible' });
    await expect.poll(() => shown(page, '#volver')).toBe(false);
    expect(await page.locator('#email').isEditable()).toBe(true);
    expect(await page.locator('#email').inputValue()).toBe(email);
    expect((await t.service.app.store.customers.findByUid(String(customer.uid)))!.email).toBe(t.service.config.demoEmail);
  });

  it('lets a sub-account without an e-mail, logged in by its code, save its profile', async () => {
    const { store } = t.service.app;
    const parent = (await store.customers.findByLogin('QOR10001'))!;
    const child = await store.customers.create({ name: 'NIETA SIN CORREO', email: '', passwordHash: await hashPassword('nieta123'), parentUid: parent.uid });
    let loaded: Promise<unknown> = Promise.resolve();
    const { page } = await t.openScreen('client_edit', {
      user: child.code,
      pass: 'nieta123',
      // Not returned: the screen's loading is awaited below, once it has started.
      before: (page) => {
        loaded = page.waitForResponse((r) => r.url().endsWith('/get_cliente'));
      },
    });
    await loaded;
    await page.click('#editProfile');
    await page.fill('#movil', '829-555-3030');
    const reply = page.waitForResponse((r) => r.url().endsWith('/update_perfil'));
    await page.click('#guardar');
    expect((await reply).status()).toBe(200);
    expect(await shown(page, '#saveError')).toBe(false);
    expect(await store.customers.findByUid(child.uid)).toMatchObject({ movil: '829-555-3030', email: '' });
  });

  it("shows the service's refusal of a wrong current password, and the form stays editable", async () => {
    // A sub-account given a password of his own logs in for himself.
    const luis = (await t.service.app.store.customers.findByEmail('luis.perez@example.com'))!;
    await t.service.app.store.customers.setPasswordHash(luis.uid, await hashPassword('luis1234'));
    const profile = await openProfile('desktop', 'luis.perez@example.com', 'luis1234');
    const { page, customer } = profile;
    const hashBefore = (await t.service.app.store.customers.findByUid(String(customer.uid)))!.password_hash;
    await page.click('#editProfile');
    await page.fill('#movil', '829-555-4444');
    await page.fill('#pass', 'luis-nueva');
    await page.fill('#confirm', 'luis-nueva');
    await page.fill('#actual', 'no-es-esta');
    const reply = page.waitForResponse((r) => r.url().endsWith('/update_perfil'));
    await page.click('#guardar');
    expect((await reply).status()).toBe(403);
    await expect.poll(() => page.locator('#saveError').textContent()).toBe('La contraseña actual no es correcta');
    expect(await shown(page, '#saveError')).toBe(true);
    await page.locator('#guardar').waitFor({ state: 'visible' });
    await expect.poll(() => shown(page, '#volver')).toBe(false);
    for (const field of ['#movil', '#pass', '#actual']) expect(await page.locator(field).isEnabled()).toBe(true);
    expect(await page.locator('#movil').inputValue()).toBe('829-555-4444');
    expect(await page.locator('#pass').inputValue()).toBe('luis-nueva');
    const row = (await t.service.app.store.customers.findByUid(String(customer.uid)))!;
    expect(row.password_hash).toBe(hashBefore);
    expect(row.movil).not.toBe('829-555-4444');

    // Corrected, the same form saves, and the message goes.
    await page.fill('#actual', 'luis1234');
    const sent = await saveAndWait(profile);
    expect(sent).toMatchObject({ movil: '829-555-4444', pass: 'luis-nueva', actual: 'luis1234' });
    expect(await shown(page, '#saveError')).toBe(false);
    expect((await t.service.app.store.customers.findByUid(String(customer.uid)))!.movil).toBe('829-555-4444');
  });

  it.each(['desktop', 'phone'] as const)('on %s, an uploaded photo reaches the side menu and qorUser only after saving', async (kind) => {
    const { page, customer } = await openProfile(kind);
    const menuPhoto = () => page.locator('.userImageMenu').getAttribute('src');
    const storedPhoto = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('qorUser')))!).adjunto;
    const before = await menuPhoto();
    const photoBefore = await page.locator('#profilePhoto').getAttribute('src');
    await page.click('#editProfile');
    await page.locator('#photoOverlay').waitFor({ state: 'visible' });
    const jpeg = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 40;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2e7d32';
      g.fillRect(0, 0, 40, 40);
      return canvas.toDataURL('image/jpeg').split(',')[1];
    });
    const chooser = page.waitForEvent('filechooser');
    await page.click('#photoOverlay');
    await (await chooser).setFiles({ name: 'yo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
    await expect.poll(() => page.locator('#profilePhoto').getAttribute('src')).not.toBe(photoBefore);
    const photoSrc = await page.locator('#profilePhoto').getAttribute('src');
    expect(photoSrc).toContain('/files/');
    expect(await menuPhoto()).toBe(before);
    expect(await storedPhoto()).toBe(customer.adjunto);

    await page.click('#guardar');
    await expect.poll(menuPhoto).toBe(photoSrc);
    const name = decodeURIComponent(photoSrc!.split('/files/')[1]);
    expect(await storedPhoto()).toBe(name);
    expect((await t.service.app.store.customers.findByUid(String(customer.uid)))!.adjunto).toBe(name);
    // a fresh page shows it too
    await page.reload();
    expect(await page.locator('.userImageMenu').getAttribute('src')).toBe(photoSrc);
  });
});
