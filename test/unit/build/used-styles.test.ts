// The icon and animation stylesheets the build writes: made from the class
// names the sources name (a name in a string counts), and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iconsCss } from '../../../build/icons.ts';
import { animationsCss } from '../../../build/animations.ts';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-styles-'));
  mkdirSync(join(dir, 'client'));
  writeFileSync(join(dir, 'client/page.html'), '<i class="fa-solid fa-house fa-fw"></i><div class="animate__animated animate__fadeIn"></div>');
  // Names written in script strings, the way menus and notices build them.
  writeFileSync(join(dir, 'client/menu.ts'), "const items = [{ icon: 'fa-calculator' }];\nconst spin = `fa-solid fa-spinner fa-spin`;\n");
  writeFileSync(join(dir, 'reply.ts'), "const mark = '<i class=\"fa-regular fa-circle\"></i>';\n");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The selectors of the rules that give an icon its shape. */
const shaped = (css: string) => [...css.matchAll(/^(.+?) \{ --fa-mask:/gm)].map((m) => m[1]);

describe('icons', () => {
  it('draws exactly the icons named, the outlined one where the regular style is asked for', () => {
    expect(shaped(iconsCss([dir]))).toEqual(['.fa-calculator', '.fa-circle', ':is(.fa-regular, .far).fa-circle', '.fa-house', '.fa-spinner']);
  });

  it('carries the helpers in use with their keyframes, and no font', () => {
    const css = iconsCss([dir]);
    expect(css).toMatch(/\.fa-fw[\s,]/);
    expect(css).toMatch(/\.fa-spin \{[^}]*animation-name: fa-spin/);
    expect(css).toContain('@keyframes fa-spin');
    expect(css).not.toContain('.fa-2x');
    expect(css).not.toContain('@keyframes fa-beat');
    expect(css).not.toMatch(/@font-face|woff2|font-family/);
  });

  it('keeps each shape as wide as its drawing, in the font\'s proportions', () => {
    const css = iconsCss([dir]);
    // house.svg is 512 wide, calculator.svg 384: of a 512-unit em square.
    expect(css).toMatch(/\.fa-house \{[^}]*--fa-glyph-width: 1em;/);
    expect(css).toMatch(/\.fa-calculator \{[^}]*--fa-glyph-width: 0\.75em;/);
  });
});

describe('animations', () => {
  it('has the base rules and only the animations named, with their keyframes', () => {
    const css = animationsCss([dir]);
    expect(css).toMatch(/:root \{[^}]*--animate-duration/);
    expect(css).toContain('.animate__animated {');
    expect(css).toContain('.animate__fadeIn {');
    expect(css).toContain('@keyframes fadeIn');
    expect(css).toContain('prefers-reduced-motion');
    for (const absent of ['animate__bounce ', '@keyframes bounce', 'animate__delay-1s', 'animate__infinite']) expect(css).not.toContain(absent);
  });
});
