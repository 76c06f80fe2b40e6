// A production install (`npm ci --omit=dev`) brings exactly the
// `dependencies` of package.json. This compares them with the packages the
// built service imports: an entry nothing imports is only weight on every
// machine (a browser or build package belongs in `devDependencies`), and a
// package imported but not listed there is missing where the service runs.
//
//   node --import tsx build/dependencies.ts
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { servicePackages } from './service.ts';

const root = resolve(import.meta.dirname, '..');

export interface DependencyReport {
  /** `dependencies` entries the service does not import. */
  unused: string[];
  /** Packages the service imports that `dependencies` does not name. */
  missing: string[];
}

export function compareDependencies(declared: Iterable<string>, imported: Iterable<string>): DependencyReport {
  const listed = new Set(declared);
  const used = new Set(imported);
  return {
    unused: [...listed].filter((name) => !used.has(name)).sort(),
    missing: [...used].filter((name) => !listed.has(name)).sort(),
  };
}

/** The report for a package.json's `dependencies` (the repository's own when left out). */
export async function checkDependencies(
  manifest: { dependencies?: Record<string, string> } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')),
): Promise<DependencyReport> {
  return compareDependencies(Object.keys(manifest.dependencies ?? {}), await servicePackages());
}

async function main(): Promise<void> {
  const { unused, missing } = await checkDependencies();
  if (unused.length) console.log(`dependencies the service does not import:\n${unused.map((n) => `  ${n}`).join('\n')}`);
  if (missing.length) console.log(`packages the service imports that are not dependencies:\n${missing.map((n) => `  ${n}`).join('\n')}`);
  if (!unused.length && !missing.length) console.log('dependencies: every entry is imported by the service, and nothing else is');
  process.exitCode = unused.length || missing.length ? 1 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
