// The login screen against the real service: right and wrong credentials,
// empty fields, Enter, error marks, failed requests and the forgotten password.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { logIn, useSuite, type DeviceKind, type Visit } from './harness.ts';

const t = useSuite();
let context: BrowserContext;

interface LoginPage {
  page: Page;
  /** Every customer-login request the page has sent so far. */
  sent: Request[];
}

async function openLogin(kind: DeviceKind = 'desktop', before?: Visit['before']): Promise<LoginPage> {
  context = await t.context(kind);
  const page = await context.newPage();
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/customer-login')) sent.push(request);
  });
  await before?.(page);
  await page.goto(t.service.page('client/client_login.html'));
  return { page, sent };
}

const invalid = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el) => el.classList.contains('is-invalid'));
const errorShown = (page: Page) => page.locator('#loginError').isVisible();

async function rejectedLogin(): Promise<LoginPage> {
  const login = await openLogin();
  await login.page.fill('#user', t.service.config.demoEmail);
  await login.page.fill('#pass', 'not-the-password');
  await login.page.click('#iniciar');
  await login.page.locator('#loginError').waitFor({ state: 'visible' });
  return login;
}

describe('login screen', () => {
  it('shows its elements with their texts', async () => {
    const { page } = await openLogin();
    expect(await page.title()).toBe('QOR Express');
    expect(await page.getAttribute('#user', 'placeholder')).toBe('Correo o QOR Código');
    expect(await page.getAttribute('#pass', 'type')).toBe('password');
    expect(await page.getAttribute('#pass', 'placeholder')).toBe('Contraseña');
    expect(await page.locator('#iniciar').innerText()).toBe('INICIAR');
    expect(await page.locator('#main_logo').evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width])).toEqual([true, 180]);
    expect(await errorShown(page)).toBe(false);
    expect(await page.locator('#loginError').textContent()).toBe('Correo o contraseña inválidos');
    expect(await page.locator('.olvida_clave').innerText()).toBe('¿Ha olvidado su contraseña?');
    expect(await page.locator('.register-prompt').innerText()).toBe('¿Aún no se ha registrado? Regístrese');
    expect(await page.getAttribute('#registerLink', 'href')).toBe(`${t.service.url}/private/client/client_register.html`);
    await context.close();
  });

  it('logs the demo customer in and reaches the home screen through the entry page', async () => {
    const { page, sent } = await openLogin();
    await page.fill('#user', t.service.config.demoEmail);
    await page.fill('#pass', t.service.config.demoPassword);
    await page.click('#iniciar');
    await page.waitForURL(/client\/index\.html$/);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('qorUser')))!);
    expect(stored).toMatchObject({ id: 'QOR10001', name: 'JUAN CARLOS PEREZ' });
    expect(stored.uid).toMatch(/^[0-9A-F-]{36}$/);
    expect(JSON.stringify(stored)).not.toContain(t.service.config.demoPassword);
    await page.waitForURL(/client_main\.html/, { timeout: 10_000 });
    expect(sent).toHaveLength(1);
    await context.close();
  });

  it('keeps INICIAR disabled after a successful login, and sends nothing more', async () => {
    // Watch the button until the screen is left; an eager customer presses again at once.
    const states: boolean[] = [];
    const { page, sent } = await openLogin('desktop', async (page) => {
      await page.exposeFunction('reportStartButton', (disabled: boolean) => states.push(disabled));
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          const button = document.getElementById('iniciar') as HTMLButtonElement | null;
          if (!button) return;
          new MutationObserver(() => {
            (window as unknown as { reportStartButton(d: boolean): void }).reportStartButton(button.disabled);
            button.click();
            document.getElementById('pass')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
          }).observe(button, { attributes: true, attributeFilter: ['disabled'] });
        });
      });
    });
    await page.fill('#user', t.service.config.demoEmail);
    await page.fill('#pass', t.service.config.demoPassword);
    await page.click('#iniciar');
    await page.waitForURL(/client\/index\.html$/);
    expect(states).toEqual([true]);
    expect(sent).toHaveLength(1);
    await context.close();
  });

  it('marks both fields and shows the error line on wrong credentials', async () => {
    const { page, sent } = await rejectedLogin();
    expect(await invalid(page, 'user')).toBe(true);
    expect(await invalid(page, 'pass')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('qorUser'))).toBeNull();
    expect(await page.locator('#iniciar').isDisabled()).toBe(false);
    expect(sent).toHaveLength(1);
    await context.close();
  });

  it('after too many wrong passwords shows the service\'s reason and keeps the form as typed for a later try', async () => {
    // María had logged in on another browser before; then someone else has been guessing her password.
    const known = await t.context();
    expect(await (await known.request.post(`${t.service.url}/customer-login`, { form: { user: 'maria@example.com', pass: 'maria1234' } })).json()).toHaveLength(1);
    const guess = await t.context();
    for (let i = 0; i < 10; i++) await guess.request.post(`${t.service.url}/customer-login`, { form: { user: 'maria@example.com', pass: `adivina${i}` } });
    await guess.close();

    const { page, sent } = await openLogin();
    await page.fill('#user', 'maria@example.com');
    await page.fill('#pass', 'maria1234');
    await page.click('#iniciar');
    await expect.poll(() => page.locator('#loginError').textContent()).toMatch(
      /^Demasiados intentos fallidos con esta cuenta\. Espere \d+ minutos? e intente de nuevo, o elija una contraseña nueva con «¿Ha olvidado su contraseña\?»\. Desde un navegador donde ya inició sesión con esta cuenta puede entrar ahora\.$/,
    );
    expect(await errorShown(page)).toBe(true);
    expect(sent).toHaveLength(1);
    expect(await page.inputValue('#user')).toBe('maria@example.com');
    expect(await page.inputValue('#pass')).toBe('maria1234');
    expect(await page.locator('#iniciar').isDisabled()).toBe(false);
    expect(await page.locator('#user').isEditable()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('qorUser'))).toBeNull();
    expect(page.url()).toBe(t.service.page('client/client_login.html'));

    // Another customer's wrong password gets the usual line back.
    await page.fill('#user', t.service.config.demoEmail);
    await page.fill('#pass', 'not-the-password');
    await page.click('#iniciar');
    await expect.poll(() => page.locator('#loginError').textContent()).toBe('Correo o contraseña inválidos');
    expect(await errorShown(page)).toBe(true);
    await context.close();

    // The browser she had logged in on lets her in meanwhile.
    const again = await known.newPage();
    await again.goto(t.service.page('client/client_login.html'));
    await again.fill('#user', 'maria@example.com');
    await again.fill('#pass', 'maria1234');
    await again.click('#iniciar');
    await again.waitForURL(/client\/index\.html$/);
    await known.close();
  });

  const empties: [string, string, string, boolean, boolean][] = [
    ['both empty', '', '', true, true],
    ['user empty', '', 'secret', true, false],
    ['password empty', 'demo@qorexpress.com.do', '', false, true],
  ];
  it.each(empties)('with %s marks the empty fields and sends nothing', async (_label, user, pass, userMark, passMark) => {
    const { page, sent } = await openLogin();
    await page.fill('#user', user);
    await page.fill('#pass', pass);
    await page.click('#iniciar');
    await expect.poll(() => invalid(page, 'user')).toBe(userMark);
    expect(await invalid(page, 'pass')).toBe(passMark);
    expect(await errorShown(page)).toBe(false);
    // A full round trip to the service: had a login been sent, it would be counted by now.
    await page.evaluate(() => fetch('/offline-net'));
    expect(sent).toHaveLength(0);
    await context.close();
  });

  it.each(['user', 'pass'])('sends exactly one request when Enter is released in %s', async (field) => {
    const { page, sent } = await openLogin();
    await page.fill('#user', t.service.config.demoEmail);
    await page.fill('#pass', 'wrong-password');
    await page.locator(`#${field}`).press('Enter');
    await page.locator('#loginError').waitFor({ state: 'visible' });
    await page.evaluate(() => fetch('/offline-net'));
    expect(sent).toHaveLength(1);
    await context.close();
  });

  it('sends the user text exactly as typed', async () => {
    const { page, sent } = await openLogin();
    const typed = '  Demo@QORexpress.com.DO ';
    await page.fill('#user', typed);
    await page.fill('#pass', ' Pa ss ');
    await page.click('#iniciar');
    await expect.poll(() => sent.length).toBe(1);
    const body = new URLSearchParams(sent[0].postData() ?? '');
    expect(body.get('user')).toBe(typed);
    expect(body.get('pass')).toBe(' Pa ss ');
    expect(sent[0].headers()['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    await context.close();
  });

  it('after a change hides the error line and clears the password mark, but the user mark stays', async () => {
    const { page } = await rejectedLogin();
    await page.fill('#pass', 'another-try');
    await page.locator('#user').focus(); // leaving the field fires its change
    await expect.poll(() => errorShown(page)).toBe(false);
    expect(await invalid(page, 'pass')).toBe(false);
    expect(await invalid(page, 'user')).toBe(true);
    await page.fill('#user', 'someone@example.com');
    await page.locator('#pass').focus();
    expect(await invalid(page, 'user')).toBe(true);
    await context.close();
  });

  // A real press: the password field loses focus as the press starts, its
  // change hides the error line, and the press must still end on INICIAR.
  const presses: [DeviceKind, string][] = [
    ['desktop', 'mouse click'],
    ['phone', 'tap'],
  ];
  it.each(presses)('on a %s, a %s on INICIAR right after correcting a mistyped password logs in', async (kind) => {
    const { page, sent } = await openLogin(kind);
    const press = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      // Low in the element, where a thumb or a hurried click lands.
      const [x, y] = [box.x + box.width / 2, box.y + box.height * 0.85];
      if (kind === 'phone') await page.touchscreen.tap(x, y);
      else await page.mouse.click(x, y);
    };
    await press('#user');
    await page.keyboard.type(t.service.config.demoEmail);
    await press('#pass');
    await page.keyboard.type(t.service.config.demoPassword + '5');
    await press('#iniciar');
    await page.locator('#loginError').waitFor({ state: 'visible' });

    await press('#pass');
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await press('#iniciar');
    await page.waitForURL(/client\/index\.html$/);
    expect(sent.map((r) => new URLSearchParams(r.postData() ?? '').get('pass'))).toEqual([t.service.config.demoPassword + '5', t.service.config.demoPassword]);
    await context.close();
  });

  const failures: [string, { status: number; contentType: string; body: string } | 'abort'][] = [
    ['an error status without a reason', { status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }],
    ['a reply that is not JSON', { status: 200, contentType: 'text/html', body: '<html>oops</html>' }],
    ['no answer', 'abort'],
  ];
  it.each(failures)('shows nothing when the request gets %s, and lets the customer try again', async (_label, reply) => {
    const { page, sent } = await openLogin();
    await page.route('**/customer-login', (route) =>
      reply === 'abort' ? route.abort('connectionrefused') : route.fulfill(reply),
    );
    await page.fill('#user', t.service.config.demoEmail);
    await page.fill('#pass', t.service.config.demoPassword);
    await page.click('#iniciar');
    await expect.poll(() => sent.length).toBe(1);
    await page.evaluate(() => fetch('/offline-net'));
    expect(await errorShown(page)).toBe(false);
    expect(await invalid(page, 'user')).toBe(false);
    expect(await invalid(page, 'pass')).toBe(false);
    expect(page.url()).toMatch(/client_login\.html$/);
    await page.unroute('**/customer-login');
    await page.click('#iniciar');
    await page.waitForURL(/client\/index\.html$/);
    await context.close();
  });

  it('shows the reason of a refusal, leaves the fields unmarked and lets the customer try again', async () => {
    const { page, sent } = await openLogin();
    await page.route('**/customer-login', (route) =>
      route.fulfill({ status: 429, contentType: 'application/json', body: '{"error":"Demasiados intentos, espere un momento"}' }),
    );
    await page.fill('#user', t.service.config.demoEmail);
    await page.fill('#pass', t.service.config.demoPassword);
    await page.click('#iniciar');
    await expect.poll(() => errorShown(page)).toBe(true);
    expect(await page.locator('#loginError').textContent()).toBe('Demasiados intentos, espere un momento');
    expect(await invalid(page, 'user')).toBe(false);
    expect(await invalid(page, 'pass')).toBe(false);
    expect(sent).toHaveLength(1);
    await page.unroute('**/customer-login');
    // Wrong credentials afterwards show the line's own text again.
    await page.fill('#pass', 'not-the-password');
    await page.press('#pass', 'Enter');
    await expect.poll(() => page.locator('#loginError').textContent()).toBe('Correo o contraseña inválidos');
    expect(await invalid(page, 'pass')).toBe(true);
    await context.close();
  });

  it('goes straight to the entry page when a customer is already stored', async () => {
    context = await t.context();
    await logIn(context, t.service);
    const page = await context.newPage();
    await page.goto(t.service.page('client/client_login.html'));
    await page.waitForURL(/client\/index\.html$/);
    await page.waitForURL(/client_main\.html/, { timeout: 10_000 });
    await context.close();
  });

  it('shows the waiting dialog without a close button, then opens the password change form', async () => {
    const { page } = await openLogin('phone');
    await page.click('.olvida_clave');
    const dialog = page.locator('.modal.show');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.modal-title').innerText()).toBe('QOR Express');
    expect((await dialog.locator('.modal-body').innerText()).trim()).toBe('Un momento, Por favor espere...');
    expect(await dialog.locator('.fa-spin').count()).toBe(1);
    expect(await dialog.locator('.btn-close, [data-bs-dismiss]').count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await page.waitForURL(`${t.service.url}/change_passform`, { timeout: 10_000 });
    await context.close();
  });

  it('fits a phone screen', async () => {
    const { page } = await openLogin('phone');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const [linkBox, promptBox] = await Promise.all([
      page.locator('.olvida_clave').boundingBox(),
      page.locator('.register-prompt').boundingBox(),
    ]);
    expect(promptBox!.y).toBeGreaterThan(linkBox!.y + linkBox!.height - 1);
    await context.close();
  });
});
