// What the framework does to the language's own types on a real page: the
// built-in members are the ones the page had before the framework loaded
// (`trim` above all), and it adds only its own, out of sight of enumeration.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
let context: BrowserContext;

beforeAll(async () => {
  context = await t.context();
});

describe('built-in types after the framework loads', () => {
  it('keep every member they had, trim included, and gain only the framework’s, hidden', async () => {
    const page = await context.newPage();
    // Runs before any script of the page: the built-ins as the engine made them.
    await page.addInitScript(() => {
      const types = { String: String.prototype, Array: Array.prototype, Date: Date.prototype };
      (window as any).builtInsBefore = {
        trim: String.prototype.trim,
        members: Object.fromEntries(
          Object.entries(types).map(([type, prototype]) => [type, Object.getOwnPropertyDescriptors(prototype)]),
        ),
      };
    });
    await page.goto(t.service.page('dev/index.html'));
    await page.waitForFunction(() => location.hash === '#!');
    const seen = await page.evaluate(() => {
      const before = (window as any).builtInsBefore as { trim: () => string; members: Record<string, Record<string, PropertyDescriptor>> };
      const types: Record<string, object> = { String: String.prototype, Array: Array.prototype, Date: Date.prototype };
      const changed: string[] = [];
      const gained: Record<string, [string, boolean | undefined][]> = {};
      for (const [type, prototype] of Object.entries(types)) {
        const now = Object.getOwnPropertyDescriptors(prototype) as Record<string, PropertyDescriptor>;
        for (const [name, was] of Object.entries(before.members[type])) {
          const is = now[name];
          if (!is || is.value !== was.value || is.get !== was.get || is.set !== was.set || is.enumerable !== was.enumerable) changed.push(`${type}.${name}`);
        }
        gained[type] = Object.keys(now)
          .filter((name) => !(name in before.members[type]))
          .sort()
          .map((name) => [name, now[name].enumerable]);
      }
      const arrayKeys: string[] = [];
      for (const key in ['a']) arrayKeys.push(key);
      const list = [1];
      list.append([2, 3]);
      const date = new Date(2016, 2, 1, 15, 0);
      return {
        sameTrim: String.prototype.trim === before.trim,
        changed,
        gained,
        arrayKeys,
        trimmed: [' a '.trim(), 'xax'.trim(), (' xax '.trim as (chars: string) => string)('x')],
        uses: ['DE LA CRUZ'.toProperCase(), list, date.addDay(-1).toISO(), date.dateFormat()],
      };
    });
    expect(seen.sameTrim).toBe(true);
    expect(seen.changed).toEqual([]);
    expect(seen.gained).toEqual({
      String: [['toProperCase', false]],
      Array: [['append', false], ['empty', false]],
      Date: [['addDay', false], ['dateFormat', false], ['toISO', false]],
    });
    expect(seen.arrayKeys).toEqual(['0']);
    expect(seen.trimmed).toEqual(['a', 'xax', 'xax']);
    expect(seen.uses).toEqual(['De La Cruz', [1, 2, 3], '2016-02-29', '29/02/2016']);
    await page.close();
  });
});
