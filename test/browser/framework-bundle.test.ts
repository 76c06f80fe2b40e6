// The data layer is a chunk of its own: a framework page downloads it only on
// the first call of a data-layer member, and no portal page references it.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { useSuite } from './harness.ts';

const outDir = resolve(process.env.BRENLO_OUT_DIR ?? 'dist');

const t = useSuite();
/** Chunks (paths inside the build) that the first data-layer call downloads. */
let dataChunks: string[] = [];
let loadedAtStart: string[] = [];

beforeAll(async () => {
  const context = await t.context();
  const page = await context.newPage();
  const scripts: string[] = [];
  const base = new URL(t.service.page(''));
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.resourceType() === 'script' || url.pathname.endsWith('.js')) scripts.push(url.pathname.slice(base.pathname.length));
  });
  await page.goto(t.service.page('dev/index.html'));
  await page.waitForFunction(() => location.hash === '#!');
  loadedAtStart = [...scripts];
  const error = await page.evaluate(() => Promise.resolve(window.brenlo.query('x', {}, () => {})).then(() => '', (e: Error) => e.message));
  expect(error).toMatch(/^brenlo\.query: /);
  dataChunks = scripts.slice(loadedAtStart.length);
  await context.close();
});

function htmlPages(folder: string): string[] {
  const dir = join(outDir, folder);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => join(folder, f));
}

/** Every script a page loads without running anything: its entry, preloads and their static imports. */
function staticScripts(page: string): Set<string> {
  const html = readFileSync(join(outDir, page), 'utf8');
  const pending = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((m) =>
    relative(outDir, resolve(outDir, dirname(page), m[1])),
  );
  const seen = new Set<string>();
  while (pending.length) {
    const chunk = pending.pop()!;
    if (seen.has(chunk)) continue;
    seen.add(chunk);
    const code = readFileSync(join(outDir, chunk), 'utf8');
    // Static `import ... from "./x.js"` and `import "./x.js"`; `import("./x.js")` is dynamic and left out.
    for (const m of code.matchAll(/\b(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g)) {
      pending.push(relative(outDir, resolve(outDir, dirname(chunk), m[1])));
    }
  }
  return seen;
}

const portalPages = [...htmlPages('.'), ...htmlPages('client')];

describe('data layer bundle', () => {
  it('is downloaded by the first data-layer call, not by the page load', () => {
    expect(dataChunks.length).toBeGreaterThan(0);
    expect(loadedAtStart.filter((s) => dataChunks.includes(s))).toEqual([]);
    // The framework page's own static closure agrees with what the browser loaded.
    const closure = staticScripts('dev/index.html');
    expect(dataChunks.filter((c) => closure.has(c))).toEqual([]);
  });

  it('is referenced by no portal page, directly or through the chunks it imports', () => {
    expect(portalPages.length).toBeGreaterThan(1);
    for (const page of portalPages) {
      const closure = staticScripts(page);
      expect({ page, data: dataChunks.filter((c) => closure.has(c)) }).toEqual({ page, data: [] });
    }
  });

  it('no portal page carries the real-time client', () => {
    for (const page of portalPages) {
      const carriers = [...staticScripts(page)].filter((c) => readFileSync(join(outDir, c), 'utf8').includes('xhr poll error'));
      expect({ page, carriers }).toEqual({ page, carriers: [] });
    }
  });
});
