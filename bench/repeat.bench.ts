// The repeat widget drawing 1,000 package rows (empty + one concat) against a
// hand-written single innerHTML assignment, in the same Chromium page.
import { launchBrowser, newContext, startService } from '../test/browser/harness.ts';
import type { BenchResult } from './run.ts';

export const name = 'repeat widget, 1,000 package rows';

export async function run(): Promise<BenchResult> {
  const [service, browser] = await Promise.all([startService(), launchBrowser()]);
  try {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(service.page('dev/bench-repeat.html'));
    await page.waitForFunction(() => typeof (window as any).benchRepeat === 'function');
    const { widget, baseline } = await page.evaluate(() => (window as any).benchRepeat(1000, 15));
    const ratio = widget / baseline;
    return {
      lines: [
        `widget   ${widget.toFixed(2)} ms (median of 15)`,
        `baseline ${baseline.toFixed(2)} ms (one innerHTML assignment)`,
        `ratio    ${ratio.toFixed(2)}x (target: at most 2x)`,
      ],
      ok: ratio <= 2,
    };
  } finally {
    await browser.close();
    await service.close();
  }
}
