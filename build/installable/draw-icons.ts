// Draws the home-screen icons from the emblem drawing into portal/img/icons/:
//   node --import tsx build/installable/draw-icons.ts
// Chromium renders the drawing at each size, so the PNG files are real
// renderings, not scaled-up copies of the small logo. Run it again only when
// the emblem or the icon list changes, and commit the files.
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { APPLE_TOUCH_ICON, ICON_FOLDER, ICONS, type Icon } from './icons.ts';

const here = import.meta.dirname;
const emblem = readFileSync(join(here, 'emblem.svg'), 'utf8');
const outDir = resolve(here, '../../portal', ICON_FOLDER);

function markup(icon: Icon): string {
  const side = icon.size * icon.scale;
  const offset = (icon.size - side) / 2;
  const svg = emblem.replace(/width="200" height="200"/, `width="${side}" height="${side}"`);
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div id="icon" style="position:relative;width:${icon.size}px;height:${icon.size}px;background:${icon.background ?? 'transparent'}">
<div style="position:absolute;left:${offset}px;top:${offset}px;line-height:0">${svg}</div></div></body></html>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of [...ICONS, APPLE_TOUCH_ICON]) {
    await page.setContent(markup(icon));
    const png = await page.locator('#icon').screenshot({ omitBackground: !icon.background });
    writeFileSync(join(outDir, icon.file), png);
    console.log(`${icon.file}: ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
