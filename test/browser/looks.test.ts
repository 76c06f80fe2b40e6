// Every customer screen, on a desktop and on a phone, against a picture of it
// taken from an earlier build: trimming the stylesheets and the icons down to
// what the screens use must not change how any of them looks.
//
// LOOKS_RECORD=1 takes the pictures anew (from the build in dist/) instead
// of comparing; only do that when a screen is meant to look different.
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { logIn, useSuite, type DeviceKind } from './harness.ts';
import { CUSTOMER_SCREENS } from '../../tools/harness/screens.ts';

const t = useSuite();

const FIXTURES = resolve(import.meta.dirname, 'fixtures/looks');
const RECORD = process.env.LOOKS_RECORD === '1';
// A fixed device clock: greetings, dates and "today" read the same every run.
const DEVICE_TIME = new Date('2025-06-02T10:00:00');
// How far the screen's clock is run before the picture: through every delay
// of a screen's entry, and short of the offline screen's first probe (2 s),
// whose answer would take that screen away.
const ENTRY_MS = 1_500;

/** Screens and whether they need a logged-in customer (and so show the frame). */
const SCREENS: [string, boolean][] = [...CUSTOMER_SCREENS, ['info-offline', false]];
const KINDS: DeviceKind[] = ['desktop', 'phone'];

// Per pixel: pixelmatch's colour distance. Per picture: the share of pixels
// that may differ, room for the edges of glyphs drawn from another font file
// and nothing more.
const PIXEL_THRESHOLD = 0.1;
const MAX_DIFFERENT = 0.002;

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The picture is of the screen at rest: every delayed entry has begun, and
  // every animation has ended (an endless one, a spinner, the picture stops).
  await page.clock.runFor(ENTRY_MS);
  await page.evaluate(async () => {
    const running = () =>
      document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    for (let left = running(); left.length; left = running()) await Promise.all(left.map((a) => a.finished.catch(() => undefined)));
  });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function shoot(screen: string, needsLogin: boolean, kind: DeviceKind): Promise<Buffer> {
  const context = await t.context(kind);
  try {
    if (needsLogin) await logIn(context, t.service);
    const page = await context.newPage();
    // The screen's clock stands still from the start and moves only as far as
    // the test runs it, whatever the machine's speed.
    await page.clock.install({ time: DEVICE_TIME.getTime() - 60_000 });
    await page.clock.pauseAt(DEVICE_TIME);
    await page.goto(t.service.page(`client/${screen}.html`));
    if (needsLogin) await page.locator('#navBarra[data-started]').waitFor();
    await settle(page);
    return await page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
  } finally {
    await context.close();
  }
}

describe.each(KINDS)('on a %s', (kind) => {
  it.each(SCREENS)('%s looks as it did', async (screen, needsLogin) => {
    const file = join(FIXTURES, `${screen}-${kind}.png`);
    const shot = await shoot(screen, needsLogin, kind);
    if (RECORD) {
      mkdirSync(FIXTURES, { recursive: true });
      writeFileSync(file, shot);
      return;
    }
    const before = PNG.sync.read(readFileSync(file));
    const after = PNG.sync.read(shot);
    expect({ width: after.width, height: after.height }).toEqual({ width: before.width, height: before.height });
    const diff = new PNG({ width: before.width, height: before.height });
    const different = pixelmatch(before.data, after.data, diff.data, before.width, before.height, { threshold: PIXEL_THRESHOLD });
    const share = different / (before.width * before.height);
    if (share > MAX_DIFFERENT) {
      const where = join(tmpdir(), `looks-${screen}-${kind}`);
      writeFileSync(`${where}-diff.png`, PNG.sync.write(diff));
      writeFileSync(`${where}-after.png`, shot);
    }
    expect(share, `${screen} on a ${kind}: ${different} pixels differ (see ${tmpdir()}/looks-*)`).toBeLessThanOrEqual(MAX_DIFFERENT);
  });
});
