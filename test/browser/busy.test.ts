// The login screen while another process holds the database's write lock:
// the customer reads the service's reason and can log in once it is free.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { otherConnection, type OtherConnection } from '../support/database.ts';
import { useSuite } from './harness.ts';

// On PostgreSQL a write waits this long for the lock before it counts as busy.
const t = useSuite({ pgLockWaitMs: 200 });
let other: OtherConnection;

beforeAll(async () => {
  other = await otherConnection(t.service.config);
});
afterAll(async () => {
  await other?.unlock();
  await other?.close();
});

describe('a busy database', () => {
  it('shows the login screen the service\'s message, then logs in once the lock is released', async () => {
    const context = await t.context();
    const page = await context.newPage();
    await page.goto(t.service.page('client/client_login.html'));
    await page.fill('#user', t.service.config.demoEmail);
    await page.fill('#pass', t.service.config.demoPassword);

    await other.lock();
    const refused = page.waitForResponse((r) => r.url().endsWith('/customer-login'));
    await page.click('#iniciar');
    expect((await refused).status()).toBe(503);
    await page.locator('#loginError').waitFor({ state: 'visible' });
    expect(await page.locator('#loginError').textContent()).toBe('El servicio está ocupado, intente de nuevo en unos segundos');
    expect(await page.locator('#pass').evaluate((el) => el.classList.contains('is-invalid'))).toBe(false);
    expect(await page.locator('#iniciar').isEnabled()).toBe(true);

    await other.unlock();
    await page.click('#iniciar');
    await page.waitForURL(/client\/index\.html$/);
    await context.close();
  });
});
