// A page's few scripts that must run while it is still being parsed (before
// its module scripts have even arrived) are written in TypeScript beside the
// screens like any other code, and put into the page at build time: a marker
// `<script data-inline="./x.ts"></script>` (relative to the page) becomes a
// classic inline script holding x.ts and what it imports, bundled and
// minified. The service allows each inline script by its digest
// (service/inlineScripts.ts), so nothing else about them needs declaring.
import { build } from 'esbuild';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

const MARKER = /<script data-inline="([^"]+)"><\/script>/g;

/**
 * What a screen reads of import.meta.env (portal/settings.ts), as Vite hands it
 * to the module scripts: the build's VITE_ variables, so an inline script
 * names the same service and sites as the rest of its page.
 */
function viteEnv(): Record<string, string> {
  return Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined));
}

/** The script of `entry` and its imports, as one classic script's text. */
export async function inlineScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    define: { 'import.meta.env': JSON.stringify(viteEnv()) },
  });
  // Such as import.meta, which a classic script does not have: the script would not do what it says.
  if (result.warnings.length) throw new Error(`${entry}: ${result.warnings.map((w) => w.text).join('; ')}`);
  // esbuild writes "</script" in a text as "<\/script", so no text ends the script early in the page.
  return result.outputFiles[0].text.trim();
}

export function inlineScripts(): Plugin {
  return {
    name: 'inline-scripts',
    transformIndexHtml: {
      // After the fragments are in (partials name markers too), before Vite reads the page's scripts.
      order: 'pre',
      async handler(html, { filename }) {
        const entries = [...html.matchAll(MARKER)].map((m) => resolve(dirname(filename), m[1]));
        if (!entries.length) return html;
        const scripts = await Promise.all(entries.map(inlineScript));
        let next = 0;
        return html.replace(MARKER, () => `<script>${scripts[next++]}</script>`);
      },
    },
  };
}
