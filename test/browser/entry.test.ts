// Entry pages: the top-level index moves to the portal's index, which (like
// redirect) waits 2 s and opens the home screen or the login.
import { describe, expect, it } from 'vitest';
import { logIn, useSuite } from './harness.ts';

const t = useSuite();

describe('entry routing', () => {
  // Each row holds the page opened, the page that does the waiting, whether a customer is logged
  // in, and the address expected at the end. The login patterns end in "$", so a query after the
  // name fails them; the home patterns allow one.
  const routes: [string, string, boolean, RegExp][] = [
    ['index.html', 'client/index.html', false, /client_login\.html$/],
    ['index.html', 'client/index.html', true, /client_main\.html/],
    ['client/index.html', 'client/index.html', false, /client_login\.html$/],
    ['client/redirect.html', 'client/redirect.html', false, /client_login\.html$/],
    ['client/redirect.html', 'client/redirect.html', true, /client_main\.html/],
  ];

  it.each(routes)('%s waits on %s for 2 s (logged in: %s), then opens %s', async (start, waitPage, loggedIn, target) => {
    const context = await t.context();
    if (loggedIn) await logIn(context, t.service);
    const page = await context.newPage();
    // The clock has to be installed before the page loads, so that the page sets its timer on the
    // controlled clock.
    await page.clock.install();
    await page.goto(t.service.page(start));
    await page.waitForURL(t.service.page(waitPage));
    // The load is awaited before time is moved on, so that the waiting page has had the chance to
    // set its timer.
    await page.waitForLoadState('load');
    expect(await page.title()).toBe('QOR Express');
    // At 1,900 ms the page must still be waiting. The 200 ms added below bring the total to 2,100,
    // just past the 2 s.
    await page.clock.runFor(1_900);
    expect(page.url()).toBe(t.service.page(waitPage));
    await page.clock.runFor(200);
    await page.waitForURL(target);
    await context.close();
  });

  it('treats a stored record without uid as logged out', async () => {
    const context = await t.context();
    const setup = await context.newPage();
    // localStorage belongs to an origin, so a page of the service has to be open before the record
    // can be written for the portal.
    await setup.goto(`${t.service.url}/offline-net`);
    await setup.evaluate(() => localStorage.setItem('qorUser', '{"name":"x"}'));
    const page = await context.newPage();
    await page.goto(t.service.page('client/index.html'));
    // No clock is installed here, so the 2 s pass in real time and the limit leaves room for them.
    await page.waitForURL(/client_login\.html$/, { timeout: 10_000 });
    await context.close();
  });

  it('loads no framework on the entry pages', async () => {
    const context = await t.context();
    const page = await context.newPage();
    for (const path of ['client/index.html', 'client/redirect.html']) {
      await page.goto(t.service.page(path));
      expect(await page.evaluate(() => 'brenlo' in window)).toBe(false);
    }
    await context.close();
  });

  // The last number places the top of the logo as a share of the window's width, not its height:
  // 1280 × 0.2 = 256 px, 700 × 0.3 = 210 px, 400 × 0.8 = 320 px.
  const screens: [string, number, number][] = [
    ['desktop', 1280, 0.2],
    ['tablet', 700, 0.3],
    ['phone', 400, 0.8],
  ];
  it.each(screens)('redirect shows the blue logo centred and lower on smaller screens (%s)', async (_label, width, share) => {
    const context = await t.browser.newContext({ viewport: { width, height: 900 } });
    const page = await context.newPage();
    await page.goto(t.service.page('client/redirect.html'));
    const logo = page.locator('#brenloLogo');
    expect(await logo.getAttribute('src')).toBe('../img/BrenloBlue.svg');
    // An image that failed to load also counts as complete, so its natural width is checked too.
    // Measuring before it has loaded could give the wrong box.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const box = (await logo.boundingBox())!;
    // Compares the middle of the logo with the middle of the window: a logo 200 px wide at x = 540
    // has its centre at 640, half of 1280. One pixel is allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.y - width * share)).toBeLessThanOrEqual(1);
    await context.close();
  });
});
