// A local search page over 100,000 rows with a text filter and a sort: the
// time from the key release in the filter field to the rows drawn, against the
// same statement run bare on the local database in the same page.
import { launchBrowser, newContext, startService } from '../test/browser/harness.ts';
import type { BenchResult } from './run.ts';

export const name = 'local search, 100,000 rows, filter + sort';

const ROWS = 100_000;
const RUNS = 15;
const TARGET_MS = 50;

export async function run(): Promise<BenchResult> {
  const [service, browser] = await Promise.all([startService(), launchBrowser()]);
  try {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(service.page('dev/forms-bench.html'));
    await page.waitForFunction(() => typeof (window as any).benchSearch === 'function');
    const result = await page.evaluate(([rows, runs]) => (window as any).benchSearch(rows, runs), [ROWS, RUNS]);
    return {
      lines: [
        `key release to rows drawn ${result.widget.toFixed(2)} ms (median of ${RUNS}; target under ${TARGET_MS} ms)`,
        `bare statement            ${result.bare.toFixed(2)} ms (same filter, sort and page)`,
        `ratio                     ${(result.widget / result.bare).toFixed(2)}x; rows on the last page: ${result.shown}`,
      ],
      ok: result.widget < TARGET_MS,
    };
  } finally {
    await browser.close();
    await service.close();
  }
}
