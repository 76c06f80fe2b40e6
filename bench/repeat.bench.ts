// The repeat widget drawing 1,000 package rows (empty + one concat) against a
// hand-written single innerHTML assignment, in the same Chromium page.
import { inDevPage } from './dev-page.ts';
import type { BenchResult } from './run.ts';

export const name = 'repeat widget, 1,000 package rows';

export async function run(): Promise<BenchResult> {
  const { widget, baseline } = await inDevPage('bench-repeat.html', 'benchRepeat', (page) =>
    page.evaluate(() => (window as any).benchRepeat(1000, 15) as Promise<{ widget: number; baseline: number }>),
  );
  const ratio = widget / baseline;
  return {
    lines: [
      `widget   ${widget.toFixed(2)} ms (median of 15)`,
      `baseline ${baseline.toFixed(2)} ms (one innerHTML assignment)`,
      `ratio    ${ratio.toFixed(2)}x (target: at most 2x)`,
    ],
    ok: ratio <= 2,
  };
}
