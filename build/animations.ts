// The entry and attention animations as the portal uses them:
// `import 'virtual:animations.css'` gives animate.css's base rules and only
// the animations whose animate__ class a page or script writes (a string
// counts), with their keyframes.
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cssBlocks, selectorClasses, type CssBlock } from './css-blocks.ts';
import { usedNames } from './used-classes.ts';

const ID = 'virtual:animations.css';
const RESOLVED = '\0' + ID;
const PREFIX = 'animate__';

/** A rule stays when every animate__ class it names is one in use. */
function inUse(block: CssBlock, used: Set<string>): boolean {
  return selectorClasses(block.prelude).every((c) => !c.startsWith(PREFIX) || used.has(c.slice(PREFIX.length)));
}

export function animationsCss(roots: string[]): string {
  const require = createRequire(import.meta.url);
  const blocks = cssBlocks(readFileSync(require.resolve('animate.css/animate.css'), 'utf8'));
  const used = usedNames(roots, PREFIX);
  const rules = blocks.filter((b) => !b.prelude.startsWith('@') && inUse(b, used));
  const names = new Set(rules.flatMap((r) => [...r.body.matchAll(/animation-name:\s*([\w-]+)/g)].map((m) => m[1])));
  const keyframes = blocks.filter((b) => names.has(/^@keyframes\s+([\w-]+)/.exec(b.prelude)?.[1] ?? ''));
  const media = blocks
    .filter((b) => b.prelude.startsWith('@media'))
    .map((b) => ({ prelude: b.prelude, inner: cssBlocks(b.body).filter((r) => inUse(r, used)) }))
    .filter((m) => m.inner.length)
    .map((m) => `${m.prelude} {\n${m.inner.map((r) => r.text).join('\n')}\n}`);
  return [...rules.map((r) => r.text), ...keyframes.map((k) => k.text), ...media].join('\n') + '\n';
}

/** `roots`: the folders whose pages, scripts and markup name the animations. */
export function animations(roots: string[]): Plugin {
  return {
    name: 'animations',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load: (id) => (id === RESOLVED ? animationsCss(roots) : undefined),
  };
}
