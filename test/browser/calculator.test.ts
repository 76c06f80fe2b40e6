// The volumetric-weight calculator in Chromium, on a desktop (wide layout) and
// on a phone (compact layout), against the real published page.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';

const t = useSuite();
const contexts: Partial<Record<DeviceKind, BrowserContext>> = {};

beforeAll(async () => {
  for (const kind of ['desktop', 'phone'] as const) contexts[kind] = (await t.loggedIn({ kind })).context;
});

const openCalculator = (kind: DeviceKind): Promise<Page> => t.screenPage(contexts[kind]!, 'client_calc_vlb');

const LAYOUTS = [
  { kind: 'desktop', own: '', other: '_mobile' },
  { kind: 'phone', own: '_mobile', other: '' },
] as const;

describe.each(LAYOUTS)('on a $kind', ({ kind, own, other }) => {
  const id = (name: string) => `#${name}${own}`;
  const labels = (page: Page) => page.locator('.uni').allTextContents();
  const result = (page: Page) => page.locator(id('result')).textContent();

  async function enter(page: Page, sizes: [string, string, string]): Promise<void> {
    const names = ['largo', 'ancho', 'altura'];
    for (let i = 0; i < 3; i++) {
      await page.locator(id(names[i])).click();
      await page.keyboard.type(sizes[i]);
    }
  }

  it('starts with Miami and Plgd/Lbs in its own layout, Cm/Kg disabled, "in" and "0 Lbs"', async () => {
    const page = await openCalculator(kind);
    expect(await page.title()).toBe('QOR Express - Calculadora Volumétrica');
    await expect.poll(() => result(page)).toBe('0 Lbs');
    expect(await page.locator(id('mia')).isChecked()).toBe(true);
    expect(await page.locator(id('imp')).isChecked()).toBe(true);
    expect(await page.locator(id('met')).isDisabled()).toBe(true);
    expect(await labels(page)).toEqual(Array(6).fill('in'));
    // The other layout holds no selection and keeps its initial result.
    for (const name of ['mia', 'chi', 'imp', 'met']) expect(await page.locator(`#${name}${other}`).isChecked()).toBe(false);
    expect(await page.locator(`#result${other}`).textContent()).toBe('0');
    expect(await page.locator(id('largo')).isVisible()).toBe(true);
    expect(await page.locator(`#largo${other}`).isVisible()).toBe(false);
    await page.close();
  });

  it('works out the figures for each mailbox and unit, the other layout staying at "0"', async () => {
    const page = await openCalculator(kind);
    await expect.poll(() => result(page)).toBe('0 Lbs');
    await enter(page, ['10', '10', '10']);
    await expect.poll(() => result(page)).toBe('6.02 Lbs');

    await page.locator(id('chi')).click();
    await expect.poll(() => result(page)).toBe('7.25 Lbs');
    expect(await page.locator(id('imp')).isChecked()).toBe(true);
    expect(await page.locator(id('met')).isEnabled()).toBe(true);

    await page.locator(id('met')).click();
    await expect.poll(() => result(page)).toBe('0.20 Kgs');
    expect(await labels(page)).toEqual(Array(6).fill('cm'));

    // Back to Miami: pounds again, Cm/Kg locked, same numbers over 166.
    await page.locator(id('mia')).click();
    await expect.poll(() => result(page)).toBe('6.02 Lbs');
    expect(await page.locator(id('imp')).isChecked()).toBe(true);
    expect(await page.locator(id('met')).isDisabled()).toBe(true);
    expect(await labels(page)).toEqual(Array(6).fill('in'));
    expect(await page.locator(`#result${other}`).textContent()).toBe('0');
    await page.close();
  });

  it.each([
    [['50', '40', '30'], 'china', 'met', '12.00 Kgs'],
    [['12', '12', '12'], 'miami', 'imp', '10.41 Lbs'],
    [['1', '1', '1'], 'miami', 'imp', '0.01 Lbs'],
    [['10.5', '10', '10'], 'china', 'imp', '7.61 Lbs'],
  ] as const)('%j in %s/%s gives "%s"', async (sizes, mailbox, unit, expected) => {
    const page = await openCalculator(kind);
    await expect.poll(() => result(page)).toBe('0 Lbs');
    if (mailbox === 'china') await page.locator(id('chi')).click();
    await page.locator(id(unit)).click();
    await enter(page, [...sizes]);
    await expect.poll(() => result(page)).toBe(expected);
    expect(await page.locator(`#result${other}`).textContent()).toBe('0');
    await page.close();
  });

  it('keeps the result and the labels when a field is emptied or made invalid, and refreshes only the labels when all are emptied', async () => {
    const page = await openCalculator(kind);
    await expect.poll(() => result(page)).toBe('0 Lbs');
    await page.locator(id('chi')).click();
    await page.locator(id('met')).click();
    await enter(page, ['50', '40', '30']);
    await expect.poll(() => result(page)).toBe('12.00 Kgs');

    await page.locator(id('ancho')).click();
    await page.keyboard.press('Backspace');
    expect(await page.locator(id('ancho')).inputValue()).toBe('');
    expect(await result(page)).toBe('12.00 Kgs');
    expect(await labels(page)).toEqual(Array(6).fill('cm'));

    await page.locator(id('ancho')).click();
    await page.keyboard.type('-4');
    expect(await result(page)).toBe('12.00 Kgs');

    // All three empty: the labels follow the selection, the result stays.
    for (const name of ['largo', 'ancho', 'altura']) {
      await page.locator(id(name)).click();
      await page.keyboard.press('Backspace');
    }
    await page.locator(id('imp')).click();
    await expect.poll(() => labels(page)).toEqual(Array(6).fill('in'));
    expect(await result(page)).toBe('12.00 Kgs');
    await page.close();
  });

  it('selects the whole value on focus, so typing replaces it', async () => {
    const page = await openCalculator(kind);
    await expect.poll(() => result(page)).toBe('0 Lbs');
    await page.locator(id('largo')).click();
    await page.keyboard.type('25');
    expect(await page.locator(id('largo')).inputValue()).toBe('25');
    await page.close();
  });

  it('reveals the explanation from "Más Información..."', async () => {
    const page = await openCalculator(kind);
    const info = page.locator('#infoVlb');
    expect(await info.isVisible()).toBe(false);
    await page.locator('#masInfo').click();
    await info.waitFor({ state: 'visible' });
    await page.locator('#masInfo').waitFor({ state: 'hidden' });
    expect(await info.textContent()).toMatch(/^El peso volumétrico se toma en cuenta/);
    await page.close();
  });
});
