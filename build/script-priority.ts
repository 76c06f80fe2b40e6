// A page's scripts are modules, run only once the document is parsed, and
// nothing is drawn before its stylesheets are in. Fetched at the browser's
// usual high priority, the scripts and their preloads share a slow line with
// the stylesheets from the first moment and push the first paint back by the
// time their bytes take. Marked low, they wait for the stylesheets (and for
// the pictures the markup names) and still start before the page has parsed.
import type { Plugin } from 'vite';

const MODULE_SCRIPT = /<script type="module"(?![^>]*fetchpriority)/g;
const MODULE_PRELOAD = /<link rel="modulepreload"(?![^>]*fetchpriority)/g;

export function lowPriorityScripts(html: string): string {
  return html
    .replace(MODULE_SCRIPT, '<script type="module" fetchpriority="low"')
    .replace(MODULE_PRELOAD, '<link rel="modulepreload" fetchpriority="low"');
}

export function scriptPriority(): Plugin {
  return {
    name: 'script-priority',
    apply: 'build',
    // After Vite has written the page's script and preload tags.
    transformIndexHtml: { order: 'post', handler: lowPriorityScripts },
  };
}
