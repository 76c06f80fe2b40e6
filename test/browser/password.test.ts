// The forgotten password from the login screen's link to a new password that
// logs in, and links that are used or expired refused.
import { describe, expect, it } from 'vitest';
import { hashToken } from '../../service/session.ts';
import { useSuite } from './harness.ts';

const t = useSuite();

async function open(kind: 'desktop' | 'phone' = 'desktop') {
  const context = await t.context(kind);
  return context.newPage();
}

/** The link of the newest message, moved onto the test service's address. */
function mailedLink(to: string): string {
  const mail = t.service.app.mailer.outbox().find((m) => m.to === to);
  const found = /https?:\/\/[^\s"<]+\/change_passform\/nueva\?token=[A-Za-z0-9_-]+/.exec(mail?.text ?? '');
  if (!found) throw new Error(`no link mailed to ${to}`);
  const url = new URL(found[0]);
  return t.service.url + url.pathname + url.search;
}

describe('password change', () => {
  it('goes from the login link to a new password that logs in, and the link then is spent', async () => {
    const page = await open('phone');
    await page.goto(t.service.page('client/client_login.html'));
    await page.click('.olvida_clave');
    await page.waitForURL(`${t.service.url}/change_passform`, { timeout: 10_000 });
    await page.fill('#email', 'maria@example.com');
    await page.click('button[type="submit"]');
    await page.getByText('Revise su correo').waitFor();
    await expect.poll(() => t.service.app.mailer.outbox().filter((m) => m.to === 'maria@example.com').length).toBe(1);
    const link = mailedLink('maria@example.com');

    await page.goto(link);
    await page.fill('#pass', 'clave-nueva');
    await page.fill('#confirm', 'otra-cosa');
    await page.click('button[type="submit"]');
    await page.getByText('Contraseñas diferentes.').waitFor();
    await page.fill('#pass', 'clave-nueva');
    await page.fill('#confirm', 'clave-nueva');
    await page.click('button[type="submit"]');
    await page.getByText('Su contraseña ha sido cambiada.').waitFor();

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
    const before = t.service.app.mailer.outbox().length;
    await page.goto(`${t.service.url}/change_passform`);
    await page.fill('#email', 'nadie@example.com');
    await page.click('button[type="submit"]');
    await page.getByText('Revise su correo').waitFor();
    expect(t.service.app.mailer.outbox()).toHaveLength(before);
  });

  it('refuses an expired link', async () => {
    const uid = (await t.service.app.store.customers.findByLogin('QOR10001'))!.uid;
    const token = 'x'.repeat(43);
    await t.service.app.store.passwordResets.create(hashToken(token), uid, new Date(Date.now() - 60_000));
    const page = await open();
    const reply = await page.goto(`${t.service.url}/change_passform/nueva?token=${token}`);
    expect(reply?.status()).toBe(410);
    await page.getByText('Pedir un enlace nuevo').waitFor();
  });
});
