// What a test waits for before it checks that an action had NO effect: not a
// pause, which a slower fault outlasts, but the two ways an effect could
// still come. The page's timers are run past every delay a screen sets, on
// Playwright's clock (installed before the page loaded); then a marker
// request goes out. Playwright reports a page's requests in the order they
// leave, so once the marker is reported every request the action caused,
// at once or after a delay, has been reported too.
import type { Page } from 'playwright-core';

/** Longer than any delay a screen sets (the longest, the frame's watchdog, is 5 s). */
export const EVERY_DELAY_MS = 10_000;

let markers = 0;

/** Runs the page's clock past every delay, then waits until a request sent after that is reported. */
export async function settled(page: Page): Promise<void> {
  await page.clock.runFor(EVERY_DELAY_MS);
  markers += 1;
  const marker = new URL(`/favicon.ico?settled=${markers}`, page.url()).href;
  const reported = page.waitForRequest(marker);
  await page.evaluate((address) => void fetch(address).catch(() => undefined), marker);
  await reported;
}
