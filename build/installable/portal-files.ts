// The list the service worker works from, taken from the build's own output:
// its pages, the files they load at start, and every hashed file. Nothing
// outside the build can get into it.
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import type { Rolldown } from 'vite';
import type { PortalBuild } from '../../portal/installable/portal-build.ts';

/** Folders of the build that exist only for the framework's own tests. */
const DEV_FOLDERS = ['dev/', 'assets/dev/'];

/** Where the built pages' scripts, style sheets and preloads point. */
const REFERENCE = /\b(?:src|href)="([^"]+)"/g;

export interface Extra {
  /** Path in the built portal. */
  path: string;
  /** The file's content, which the build's version must follow. */
  content: Buffer | string;
}

/**
 * The build's list. `extras` are files the build copies as they are that the
 * offline screen and the manifest need (its picture, the icons).
 */
export function portalBuild(bundle: Rolldown.OutputBundle, extras: Extra[], skip: string[]): PortalBuild {
  const outputs = Object.values(bundle).filter(
    (output) => !skip.includes(output.fileName) && !output.fileName.endsWith('.map') && !DEV_FOLDERS.some((dev) => output.fileName.startsWith(dev)),
  );
  const byName = new Map(outputs.map((output) => [output.fileName, output]));
  const pages = outputs.filter((output) => output.fileName.endsWith('.html')).map((output) => output.fileName);
  const hashed = outputs.filter((output) => output.fileName.startsWith('assets/')).map((output) => output.fileName);

  // What a page loads before it runs: its own references and the static imports under them.
  const start = new Set<string>();
  const visit = (name: string) => {
    const output = byName.get(name);
    if (!output || start.has(name)) return;
    start.add(name);
    if (output.type !== 'chunk') return;
    for (const next of [...output.imports, ...(output.viteMetadata?.importedCss ?? []), ...(output.viteMetadata?.importedAssets ?? [])]) visit(next);
  };
  for (const name of pages) {
    const page = byName.get(name)!;
    const html = page.type === 'asset' ? String(page.source) : '';
    for (const [, ref] of html.matchAll(REFERENCE)) {
      if (/^[a-z]+:|^\/|^#/i.test(ref)) continue;
      const path = posix.normalize(posix.join(posix.dirname(name), ref.split(/[?#]/)[0]));
      if (hashed.includes(path)) visit(path);
    }
  }

  const digest = createHash('sha256');
  for (const output of [...outputs].sort((a, b) => a.fileName.localeCompare(b.fileName))) {
    digest.update(output.fileName + '\0').update(output.type === 'chunk' ? output.code : output.source).update('\0');
  }
  for (const extra of extras) digest.update(extra.path + '\0').update(extra.content).update('\0');

  const extraPaths = extras.map((extra) => extra.path);
  return {
    version: digest.digest('hex').slice(0, 16),
    precache: [...pages, ...[...start].sort(), ...extraPaths],
    pages,
    files: [...hashed.sort(), ...extraPaths],
  };
}
