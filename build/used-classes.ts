// The class names of one family (fa-..., animate__...) that the portal's own
// pages and scripts write, or that the service writes into the markup it
// sends them, class lists built in strings included: any occurrence of the
// prefix followed by a name counts as a use.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';

const SOURCES = new Set(['.html', '.ts', '.css']);

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (entry.isFile() && SOURCES.has(extname(entry.name))) files.push(path);
  }
  return files;
}

/** Names used after `prefix` anywhere under the folders, e.g. usedNames([portal], 'fa-') has 'house'. */
export function usedNames(roots: string[], prefix: string): Set<string> {
  const pattern = new RegExp(`(?<![A-Za-z0-9_-])${prefix.replace(/[-_]/g, '\\$&')}([A-Za-z0-9][A-Za-z0-9-]*)`, 'g');
  const names = new Set<string>();
  for (const file of roots.flatMap((root) => sourceFiles(root))) {
    for (const match of readFileSync(file, 'utf8').matchAll(pattern)) names.add(match[1]);
  }
  return names;
}
