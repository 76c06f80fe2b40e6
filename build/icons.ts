// The icons as the portal uses them: `import 'virtual:icons.css'` gives the
// Font Awesome classes the pages and scripts write (fa-solid, fa-house,
// fa-fw, fa-spin, ...), each icon drawn from its own SVG shape inside the
// stylesheet, so a screen loads a few kilobytes of shapes in place of the
// whole icon fonts. An icon named in no source file is not there: a new icon
// needs its class written in a page or script (a string counts).
//
// The box matches the font's: the glyph's em square is 1em high, its baseline
// 1/8 em above the bottom (the font's 448/64 split of its 512 units), as wide
// as the shape, centred in the usual 1.25em-wide icon.
import type { Plugin } from 'vite';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { cssBlocks, selectorClasses, type CssBlock } from './css-blocks.ts';
import { usedNames } from './used-classes.ts';

const ID = 'virtual:icons.css';
const RESOLVED = '\0' + ID;
const STYLE_FOLDERS = ['solid', 'brands', 'regular'];
/** Style classes (fa-solid, ...): the base rules below stand for the library's own. */
const FAMILIES = new Set(['solid', 'regular', 'brands', 'classic']);
const FAMILY_SELECTOR = '.fa-solid, .fa-regular, .fa-brands, .fa-classic, .fas, .far, .fab, .fa';

const BASE = `${FAMILY_SELECTOR} {
  display: var(--fa-display, inline-block);
  font-style: normal;
  font-variant: normal;
  line-height: 1;
  text-align: center;
  text-rendering: auto;
  vertical-align: -0.125em;
  width: var(--fa-width, 1.25em);
}
:is(${FAMILY_SELECTOR})::before {
  content: "";
  display: block;
  width: var(--fa-glyph-width, 1em);
  height: 1em;
  margin-inline: auto;
  background-color: currentColor;
  -webkit-mask: var(--fa-mask) center / 100% 100% no-repeat;
  mask: var(--fa-mask) center / 100% 100% no-repeat;
}
`;

function packageDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@fortawesome/fontawesome-free/package.json'));
}

/** The SVG of an icon as a CSS url(), and its width in em, or undefined when no such icon exists. */
function iconShape(dir: string, name: string, styles = STYLE_FOLDERS): { url: string; width: number } | undefined {
  for (const style of styles) {
    const file = join(dir, 'svgs', style, `${name}.svg`);
    if (!existsSync(file)) continue;
    const svg = readFileSync(file, 'utf8')
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/ fill="currentColor"/g, '')
      .trim();
    const box = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg);
    if (!box) throw new Error(`${file}: no viewBox`);
    const data = svg.replace(/"/g, "'").replace(/[<>#%]/g, (ch) => encodeURIComponent(ch));
    return { url: `url("data:image/svg+xml,${data}")`, width: Number(box[1]) / Number(box[2]) };
  }
  return undefined;
}

/** Rules of the library's stylesheet that name one of `used` (sizes, fixed width, spinning, ...), with their keyframes. */
function utilityRules(blocks: CssBlock[], used: Set<string>): string[] {
  const names = (block: CssBlock) => selectorClasses(block.prelude).map((c) => c.replace(/^fa-/, ''));
  const rules = blocks.filter((b) => !b.prelude.startsWith('@') && names(b).some((n) => used.has(n)));
  const animations = new Set(rules.flatMap((r) => [...r.body.matchAll(/animation-name:\s*([\w-]+)/g)].map((m) => m[1])));
  const keyframes = blocks.filter((b) => animations.has(/^@keyframes\s+([\w-]+)/.exec(b.prelude)?.[1] ?? ''));
  const media = blocks
    .filter((b) => b.prelude.startsWith('@media'))
    .map((b) => ({ prelude: b.prelude, inner: cssBlocks(b.body).filter((r) => names(r).some((n) => used.has(n))) }))
    .filter((m) => m.inner.length)
    .map((m) => `${m.prelude} {\n${m.inner.map((r) => r.text).join('\n')}\n}`);
  return [...rules.map((r) => r.text), ...keyframes.map((k) => k.text), ...media];
}

const iconRule = (selector: string, shape: { url: string; width: number }) =>
  `${selector} { --fa-mask: ${shape.url}; --fa-glyph-width: ${+shape.width.toFixed(4)}em; }`;

export function iconsCss(roots: string[]): string {
  const dir = packageDir();
  const blocks = cssBlocks(readFileSync(join(dir, 'css', 'fontawesome.css'), 'utf8'));
  const icons: string[] = [];
  const others = new Set<string>();
  const used = usedNames(roots, 'fa-');
  // Class lists name the style first: "fa-regular fa-circle".
  const regularNames = usedNames(roots, 'fa-regular fa-');
  for (const name of [...used].sort()) {
    if (FAMILIES.has(name)) continue;
    const shape = iconShape(dir, name);
    if (!shape) {
      others.add(name);
      continue;
    }
    icons.push(iconRule(`.fa-${name}`, shape));
    // The outlined drawing where the regular style asks for it (fa-regular fa-circle).
    const regular = regularNames.has(name) ? iconShape(dir, name, ['regular']) : undefined;
    if (regular) icons.push(iconRule(`:is(.fa-regular, .far).fa-${name}`, regular));
  }
  return [BASE, ...utilityRules(blocks, others), ...icons].join('\n') + '\n';
}

/** `roots`: the folders whose pages, scripts and markup name the icons. */
export function icons(roots: string[]): Plugin {
  return {
    name: 'icons',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load: (id) => (id === RESOLVED ? iconsCss(roots) : undefined),
  };
}
