// Data-layer and widget members used as a page's own code writes them, directly from a
// ready step: on a page that imports the data layer with the framework, and on
// a page that begins to use it before its document is ready. (A page that
// uses none of it downloads none of it: framework-bundle.test.ts.)
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness.ts';

const t = useSuite();

describe('data-layer members from a ready step', () => {
  it.each([
    ['imports the data layer', 'dev/data-ready.html', ['tareas']],
    ['registers a table before its document is ready', 'dev/data-early.html', ['notas', 'tareas']],
  ])('a page that %s gets the operations themselves', async (_case, path, registered) => {
    const context = await t.context();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(t.service.page(path));
    await page.waitForFunction(() => 'registered' in ((window as any).readySeen ?? {}));
    expect(await page.evaluate(() => (window as any).readySeen)).toEqual({
      listIsPromise: false,
      listLength: 2,
      drawn: 2,
      createTableIsPromise: false,
      registered,
    });
    expect(await page.locator('#notas li').allTextContents()).toEqual(['primera', 'segunda']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
