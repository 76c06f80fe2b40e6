// The installable portal: the manifest and its lines in every page's head,
// and the service worker with the list of this build's files (and the
// warehouse desk's own worker, with the desk's list). Pages need no
// editing by hand: the lines are added as each page is built.
import { readFileSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { headTags, iconFiles, MANIFEST_FILE, webManifest } from './manifest.ts';
import { portalBuild } from './portal-files.ts';
import { deskBuild, DESK_WORKER_FILE } from './desk-files.ts';

export const WORKER_FILE = 'sw.js';

/** The offline screen's picture, copied with the commercial pictures. */
const OFFLINE_PICTURE = 'client/comercial/images/disconnect.svg';

export function installable(portalRoot: string): Plugin {
  const workerSource = resolve(portalRoot, 'installable/service-worker.ts');
  return {
    name: 'installable-portal',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { filename }) {
        const folder = posix.dirname(relative(portalRoot, filename).split('\\').join('/'));
        const toRoot = folder === '.' ? '' : posix.relative(folder, '.') + '/';
        return headTags(toRoot);
      },
    },
    buildStart() {
      if (this.environment?.mode === 'dev') return;
      this.emitFile({ type: 'chunk', id: workerSource, fileName: WORKER_FILE });
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[WORKER_FILE];
        if (!worker || worker.type !== 'chunk') return;
        if (worker.imports.length || worker.dynamicImports.length) {
          this.error(`${WORKER_FILE}: the service worker must not share code with the pages (${worker.imports.join(', ')})`);
        }
        const manifest = JSON.stringify(webManifest(), null, 2) + '\n';
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });
        const extras = [
          { path: MANIFEST_FILE, content: manifest },
          ...[OFFLINE_PICTURE, ...iconFiles()].map((path) => ({ path, content: readFileSync(join(portalRoot, path)) })),
        ];
        const build = portalBuild(bundle, extras, [WORKER_FILE, MANIFEST_FILE]);
        const code = worker.code;
        worker.code = `self.__PORTAL_BUILD__ = ${JSON.stringify(build)};\n${code}`;
        // The warehouse desk's worker: the same script, with the desk's list.
        const desk = deskBuild(bundle, extras, [WORKER_FILE, MANIFEST_FILE]);
        this.emitFile({ type: 'asset', fileName: DESK_WORKER_FILE, source: `self.__PORTAL_BUILD__ = ${JSON.stringify(desk)};\n${code}` });
      },
    },
  };
}
