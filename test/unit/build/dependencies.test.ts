// package.json's `dependencies` against what the built service really
// imports (its esbuild module graph), and what a production install of the
// lock file would bring.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { checkDependencies } from '../../../build/dependencies.ts';

/**
 * Runs the build's dependency check on the real manifest and on altered copies of its list, then
 * reads the lock file for packages a production install must not bring. The altered copies show
 * that the check does report a surplus or a gap, so the empty result for the real list means
 * something.
 */
const root = resolve(import.meta.dirname, '../../..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };

describe('production dependencies', () => {
  it('name every package the service imports', async () => {
    expect((await checkDependencies()).missing).toEqual([]);
  });

  // Each case changes one entry of the real list and leaves the rest, so `missing` can be compared
  // exactly: empty for a surplus package, one name for a package left out.
  it.each([
    ['a browser package listed among them', { ...manifest.dependencies, bootstrap: '5.3.9' }, { unused: 'bootstrap' }],
    ['a package the service imports left out', Object.fromEntries(Object.entries(manifest.dependencies).filter(([name]) => name !== 'fastify')), { missing: 'fastify' }],
    ['a scoped package imported by the service left out', Object.fromEntries(Object.entries(manifest.dependencies).filter(([name]) => name !== '@fastify/static')), { missing: '@fastify/static' }],
  ])('are reported with %s', async (_case, dependencies, expected) => {
    const report = await checkDependencies({ dependencies });
    if ('unused' in expected) {
      expect(report.unused).toContain(expected.unused);
      expect(report.missing).toEqual([]);
    } else {
      expect(report.missing).toEqual([expected.missing]);
      expect(report.unused).not.toContain(expected.missing);
    }
  });

  it('bring no build tool, TypeScript loader or browser package with a production install', () => {
    const { packages } = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean; devOptional?: boolean }>;
    };
    // The entry with the empty path is the project itself and is dropped. Cutting after the last
    // node_modules/ names nested packages too: node_modules/a/node_modules/b gives b, and a scoped
    // name keeps its scope.
    const installed = Object.entries(packages)
      .filter(([path, entry]) => path && !entry.dev && !entry.devOptional)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
    const forBuildOrBrowser = ['tsx', 'esbuild', 'vite', 'rolldown', 'typescript', 'sass', 'vitest', 'bootstrap', 'socket.io-client', '@sqlite.org/sqlite-wasm', '@fortawesome/fontawesome-free'];
    expect(installed.filter((name) => forBuildOrBrowser.includes(name))).toEqual([]);
  });
});
