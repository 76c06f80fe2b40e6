// Runs every benchmark under bench/ (files named *.bench.ts) one after another
// and prints each one's figures beside its baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchResult {
  lines: string[];
  /** Whether the figures meet the target set for this case. */
  ok: boolean;
}

interface BenchModule {
  name: string;
  run(): Promise<BenchResult>;
}

const only = process.argv[2];
const dir = import.meta.dirname;
const files = readdirSync(dir)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => !only || file.includes(only))
  .sort();

let failed = 0;
for (const file of files) {
  const bench = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule;
  console.log(`\n${bench.name}`);
  const result = await bench.run();
  for (const line of result.lines) console.log(`  ${line}`);
  console.log(`  ${result.ok ? 'within target' : 'OUTSIDE TARGET'}`);
  if (!result.ok) failed++;
}
process.exitCode = failed ? 1 : 0;
