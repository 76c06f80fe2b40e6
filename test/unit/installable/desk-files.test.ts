// The warehouse desk's offline list, from a build's output: its pages and
// every file they reach, statically, dynamically, through a worker or a style
// sheet; nothing of the portal's screens or of the test pages; a version that
// follows the desk's files only.
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { deskBuild } from '../../../build/installable/desk-files.ts';

const chunk = (fileName: string, code: string) => ({ type: 'chunk', fileName, code }) as unknown as Rolldown.OutputChunk;
const asset = (fileName: string, source: string | Uint8Array) => ({ type: 'asset', fileName, source }) as unknown as Rolldown.OutputAsset;

function bundle(changes: Record<string, string> = {}): Rolldown.OutputBundle {
  const files = [
    asset('almacen/main.html', '<script type="module" src="../assets/almacen/main-A1.js"></script><link rel="stylesheet" href="../assets/desk-C1.css"><link rel="manifest" href="../manifest.webmanifest">'),
    asset('almacen/info-offline.html', '<img src="../client/comercial/images/disconnect.svg"><script type="module" src="../assets/info-offline-I1.js"></script>'),
    chunk('assets/almacen/main-A1.js', 'import{a}from"../brenlo-B1.js";const l=()=>import("../data-layer-D1.js");'),
    chunk('assets/brenlo-B1.js', 'export const a=1;'),
    chunk('assets/data-layer-D1.js', 'new Worker(new URL("worker-W1.js",import.meta.url),{type:"module"})'),
    asset('assets/worker-W1.js', 'fetch(new URL("sqlite3-S1.wasm",import.meta.url))'),
    asset('assets/sqlite3-S1.wasm', new Uint8Array([0, 97, 115, 109])),
    asset('assets/desk-C1.css', '@font-face{src:url(./fa-solid-F1.woff2)}'),
    asset('assets/fa-solid-F1.woff2', new Uint8Array([1, 2, 3])),
    chunk('assets/info-offline-I1.js', 'export{};'),
    // The portal's screens and the framework's test pages.
    asset('client/client_main.html', '<script type="module" src="../assets/client/client_main-M1.js"></script>'),
    chunk('assets/client/client_main-M1.js', 'import"../brenlo-B1.js";'),
    asset('dev/data.html', '<script type="module" src="../assets/dev/data-T1.js"></script>'),
    chunk('assets/dev/data-T1.js', 'import"../data-layer-D1.js";'),
    chunk('sw.js', 'self.addEventListener("fetch",()=>{})'),
  ].map((output) => (changes[output.fileName] === undefined ? output : { ...output, ...(output.type === 'chunk' ? { code: changes[output.fileName] } : { source: changes[output.fileName] }) }));
  return Object.fromEntries(files.map((output) => [output.fileName, output])) as Rolldown.OutputBundle;
}

const extras = [
  { path: 'manifest.webmanifest', content: '{}' },
  { path: 'client/comercial/images/disconnect.svg', content: '<svg/>' },
  { path: 'img/icons/icon-192.png', content: Buffer.from([9]) },
];

describe('deskBuild', () => {
  const build = deskBuild(bundle(), extras, ['sw.js']);

  it("keeps the desk's pages and every file they reach, and nothing else", () => {
    expect(build.pages).toEqual(['almacen/info-offline.html', 'almacen/main.html']);
    expect(build.precache).toEqual([
      'almacen/info-offline.html',
      'almacen/main.html',
      'assets/almacen/main-A1.js',
      'assets/brenlo-B1.js',
      'assets/data-layer-D1.js',
      'assets/desk-C1.css',
      'assets/fa-solid-F1.woff2',
      'assets/info-offline-I1.js',
      'assets/sqlite3-S1.wasm',
      'assets/worker-W1.js',
      'client/comercial/images/disconnect.svg',
      'img/icons/icon-192.png',
      'manifest.webmanifest',
    ]);
    expect(build.files).not.toContain('assets/dev/data-T1.js');
    expect(build).toMatchObject({ root: '../', cachePrefix: 'qor-almacen-' });
  });

  it.each([
    ['a file the desk loads', 'assets/data-layer-D1.js', true],
    ['a desk page', 'almacen/main.html', true],
    ["a portal screen's own file", 'assets/client/client_main-M1.js', false],
    ['a test page', 'dev/data.html', false],
  ])('takes a new version when %s changes: %s', (_case, file, changes) => {
    const next = deskBuild(bundle({ [file]: 'export const changed = true;' }), extras, ['sw.js']);
    expect(next.version !== build.version).toBe(changes);
  });
});
