// A local search page over 100,000 rows with a text filter and a sort: the
// time from the key release in the filter field to the rows drawn, against the
// same statement run bare on the local database in the same page.
import { inDevPage } from './dev-page.ts';
import type { BenchResult } from './run.ts';

export const name = 'local search, 100,000 rows, filter + sort';

const ROWS = 100_000;
const RUNS = 15;
const TARGET_MS = 50;

export async function run(): Promise<BenchResult> {
  const result = await inDevPage('forms-bench.html', 'benchSearch', (page) =>
    page.evaluate(
      ([rows, runs]) => (window as any).benchSearch(rows, runs) as Promise<{ widget: number; bare: number; shown: number }>,
      [ROWS, RUNS],
    ),
  );
  return {
    lines: [
      `key release to rows drawn ${result.widget.toFixed(2)} ms (median of ${RUNS}; target under ${TARGET_MS} ms)`,
      `bare statement            ${result.bare.toFixed(2)} ms (same filter, sort and page)`,
      `ratio                     ${(result.widget / result.bare).toFixed(2)}x; rows on the last page: ${result.shown}`,
    ],
    ok: result.widget < TARGET_MS,
  };
}
