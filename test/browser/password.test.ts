// The forgotten password from the login screen's link to a new password that
// logs in, and links that are used or expired refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { hashToken } from '../../service/session.ts';
import { launchBrowser, newContext, startService, type TestService } from './harness.ts';

let service: TestService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await service?.close();
});

async function open(kind: 'desktop' | 'phone' = 'desktop') {
  const context = await newContext(browser, kind);
  contexts.push(context);
  return context.newPage();
}

/** The link of the newest message, moved onto the test service's address. */
function mailedLink(to: string): string {
  const mail = service.app.mailer.outbox().find((m) => m.to === to);
  const found = /https?:\/\/[^\s"<]+\/change_passform\/nueva\?token=[A-Za-z0-9_-]+/.exec(mail?.text ?? '');
  if (!found) throw new Error(`no link mailed to ${to}`);
  const url = new URL(found[0]);
  return service.url + url.pathname + url.search;
}

describe('password change', () => {
  it('goes from the login link to a new password that logs in, and the link then is spent', async () => {
    const page = await open('phone');
    await page.goto(service.page('client/client_login.html'));
    await page.click('.olvida_clave');
    await page.waitForURL(`${service.url}/change_passform`, { timeout: 10_000 });
    await page.fill('#email', 'maria@example.com');
    await page.click('button[type="submit"]');
    await page.getByText('Revisa tu correo').waitFor();
    await expect.poll(() => service.app.mailer.outbox().filter((m) => m.to === 'maria@example.com').length).toBe(1);
    const link = mailedLink('maria@example.com');

    await page.goto(link);
    await page.fill('#pass', 'clave-nueva');
    await page.fill('#confirm', 'otra-cosa');
    await page.click('button[type="submit"]');
    await page.getByText('Contraseñas diferentes.').waitFor();
    await page.fill('#pass', 'clave-nueva');
    await page.fill('#confirm', 'clave-nueva');
    await page.click('button[type="submit"]');
    await page.getByText('Tu contraseña ha sido cambiada.').waitFor();

    await page.click('a.button');
    await page.waitForURL(/client_login\.html/);
    await page.fill('#user', 'maria@example.com');
    await page.fill('#pass', 'clave-nueva');
    await page.click('#iniciar');
    await page.waitForURL(/client_main\.html/, { timeout: 10_000 });

    await page.goto(link);
    await page.getByText('Este enlace para cambiar la contraseña ya fue usado o ha vencido.').waitFor();
    expect(await page.locator('#pass').count()).toBe(0);
  });

  it('tells an unknown address the same as a known one and mails nothing', async () => {
    const page = await open();
    const before = service.app.mailer.outbox().length;
    await page.goto(`${service.url}/change_passform`);
    await page.fill('#email', 'nadie@example.com');
    await page.click('button[type="submit"]');
    await page.getByText('Revisa tu correo').waitFor();
    expect(service.app.mailer.outbox()).toHaveLength(before);
  });

  it('refuses an expired link', async () => {
    const uid = service.app.store.customers.findByLogin('QOR10001')!.uid;
    const token = 'x'.repeat(43);
    service.app.store.passwordResets.create(hashToken(token), uid, new Date(Date.now() - 60_000));
    const page = await open();
    const reply = await page.goto(`${service.url}/change_passform/nueva?token=${token}`);
    expect(reply?.status()).toBe(410);
    await page.getByText('Pedir un enlace nuevo').waitFor();
  });
});
