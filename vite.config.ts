import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { installable } from './build/installable/vite-plugin.ts';
import { precompress } from './build/precompress.ts';
import { icons } from './build/icons.ts';
import { animations } from './build/animations.ts';
import { scriptPriority } from './build/script-priority.ts';
import { inlineScripts } from './build/inline-scripts.ts';

const root = resolve(import.meta.dirname, 'portal');
// Pages may name the company's web host in their markup (%VITE_SERVICE_URL%),
// so a picture of it loads with the page: the same default as the settings
// module's, always ending in "/".
process.env.VITE_SERVICE_URL = (process.env.VITE_SERVICE_URL || '/').replace(/\/?$/, '/');
// Icons and animations are named by the pages and scripts, and by the markup the service sends them.
const styleSources = [root, resolve(import.meta.dirname, 'service')];
// BRENLO_OUT_DIR lets parallel builds (one per developer or CI job) keep apart.
const outDir = resolve(process.env.BRENLO_OUT_DIR ?? resolve(import.meta.dirname, 'dist'));

// Page folders whose every .html file is an entry of the multi-page build.
// `dev` holds pages that exist only for the framework's own browser tests.
const pageFolders = ['.', 'client', 'almacen', ...(process.env.BRENLO_DEV_PAGES === '1' ? ['dev'] : [])];

function pages(): Record<string, string> {
  const input: Record<string, string> = {};
  for (const folder of pageFolders) {
    const dir = join(root, folder);
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir)) {
      if (!file.endsWith('.html')) continue;
      const name = join(folder, file.slice(0, -'.html'.length)).replace(/\\/g, '/');
      input[name] = join(dir, file);
    }
  }
  return input;
}

// Pictures that the service names by path (status icons, photos, the commercial
// pages) must keep their names, so these folders are copied as they are.
const verbatim = ['img', 'client/comercial'];

function copyVerbatim(): Plugin {
  return {
    name: 'copy-verbatim',
    apply: 'build',
    writeBundle() {
      for (const folder of verbatim) {
        const from = join(root, folder);
        if (existsSync(from)) cpSync(from, join(outDir, folder), { recursive: true });
      }
    },
  };
}

// Markup that several pages share lives in fragment files; a page names one on a
// line of its own, `<!-- include partials/x.html -->` (relative to the page),
// and gets the fragment there, indented as the marker is. The marker may give
// values, `<!-- include partials/x.html title="Mis Cuentas" -->`, that stand
// in the fragment for `{{title}}`. Fragments sit in subfolders, so they never
// become pages themselves.
const INCLUDE = /^([ \t]*)<!-- include (\S+\.html)((?: [\w-]+="[^"]*")*) -->$/gm;
const VALUE = / ([\w-]+)="([^"]*)"/g;
const SLOT = /\{\{([\w-]+)\}\}/g;

function htmlIncludes(): Plugin {
  return {
    name: 'html-includes',
    transformIndexHtml: {
      order: 'pre',
      handler(html, { filename }) {
        return html.replace(INCLUDE, (_marker, indent: string, file: string, given: string) => {
          const values = new Map([...given.matchAll(VALUE)].map((m) => [m[1], m[2]]));
          return readFileSync(resolve(dirname(filename), file), 'utf8')
            .replace(SLOT, (_slot, name: string) => {
              const value = values.get(name);
              if (value === undefined) throw new Error(`${filename}: ${file} needs ${name}="..."`);
              return value;
            })
            .replace(/\n$/, '')
            .split('\n')
            .map((line) => (line ? indent + line : line))
            .join('\n');
        });
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [htmlIncludes(), inlineScripts(), copyVerbatim(), icons(styleSources), animations(styleSources), installable(root), scriptPriority(), precompress(outDir)],
  // Bootstrap's Sass sources still use @import and the old colour functions.
  css: { preprocessorOptions: { scss: { quietDeps: true, silenceDeprecations: ['import'] } } },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // Every browser the portal supports knows modulepreload: the polyfill would be one more request per page.
    modulePreload: { polyfill: false },
    rolldownOptions: { input: pages() },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
