// The warehouse desk's offline list. The desk works all day without the
// service, so every file its pages may ever load must be in its cache before
// the connection goes: the pages, what they load at start, and what they load
// later (the data layer, its database worker and the SQLite WebAssembly
// file). The list follows the build's own output: a file is the desk's when
// a desk page or one of the desk's files names it.
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import type { Rolldown } from 'vite';
import type { PortalBuild } from '../../portal/installable/portal-build.ts';
import type { Extra } from './portal-files.ts';

/** The desk's folder in the built portal; its worker's scope. */
export const DESK_FOLDER = 'almacen/';
export const DESK_WORKER_FILE = `${DESK_FOLDER}sw.js`;
/** Distinct from the portal's, so that neither worker drops the other's cache. */
export const DESK_CACHE_PREFIX = 'qor-almacen-';

const DEV_FOLDERS = ['dev/', 'assets/dev/'];
const REFERENCE = /\b(?:src|href)="([^"]+)"/g;
const TEXT_FILE = /\.(?:js|mjs|css|html|webmanifest|json|svg)$/;

type Output = Rolldown.OutputChunk | Rolldown.OutputAsset;

function textOf(output: Output): string {
  if (output.type === 'chunk') return output.code;
  if (typeof output.source === 'string') return output.source;
  return TEXT_FILE.test(output.fileName) ? Buffer.from(output.source).toString('utf8') : '';
}

/**
 * The desk's list for its worker, with paths relative to the portal's root
 * (the worker sits one folder below it). `extras` are the files the build
 * copies as they are that the desk's pages and the manifest they name need
 * (the offline picture, the icons, the manifest itself).
 */
export function deskBuild(bundle: Rolldown.OutputBundle, extras: Extra[], skip: string[]): PortalBuild {
  const outputs = Object.values(bundle).filter(
    (output) => !skip.includes(output.fileName) && !output.fileName.endsWith('.map') && !DEV_FOLDERS.some((dev) => output.fileName.startsWith(dev)),
  );
  const byName = new Map<string, Output>(outputs.map((output) => [output.fileName, output]));
  const extraPaths = new Set(extras.map((extra) => extra.path));
  const pages = outputs.filter((o) => o.fileName.startsWith(DESK_FOLDER) && o.fileName.endsWith('.html')).map((o) => o.fileName).sort();
  const hashed = outputs.filter((o) => o.fileName.startsWith('assets/')).map((o) => o.fileName).sort();

  const kept = new Set<string>();
  const visit = (name: string) => {
    if (kept.has(name)) return;
    if (extraPaths.has(name)) {
      kept.add(name);
      return;
    }
    const output = byName.get(name);
    if (!output) return;
    kept.add(name);
    const text = textOf(output);
    if (output.fileName.endsWith('.html')) {
      for (const [, ref] of text.matchAll(REFERENCE)) {
        if (/^[a-z]+:|^\/|^#/i.test(ref)) continue;
        visit(posix.normalize(posix.join(posix.dirname(name), ref.split(/[?#]/)[0])));
      }
      return;
    }
    // Chunks name what they import, dynamically or not, the workers they
    // start and the files they fetch by their hashed names; style sheets
    // name their fonts and pictures.
    for (const other of hashed) if (!kept.has(other) && text.includes(posix.basename(other))) visit(other);
  };
  for (const page of pages) visit(page);
  // The manifest names its icons, which no page does.
  for (const path of extraPaths) kept.add(path);

  const precache = [...kept].sort();
  const digest = createHash('sha256');
  for (const name of precache) {
    const output = byName.get(name);
    const content = output ? (output.type === 'chunk' ? output.code : output.source) : extras.find((extra) => extra.path === name)!.content;
    digest.update(name + '\0').update(content).update('\0');
  }
  return {
    version: digest.digest('hex').slice(0, 16),
    precache,
    pages,
    files: [...hashed, ...extraPaths],
    root: '../',
    cachePrefix: DESK_CACHE_PREFIX,
  };
}
