// The translation and use questions of a tracking alert and of a commercial
// invoice, once shown, stay put when the amount changes to another one of 200
// or more: the click that leaves the amount field lands on the button below.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();

interface Form {
  screen: string;
  /** Brings the form on screen. */
  open(page: Page): Promise<void>;
  amount: string;
  questions: string;
  button: string;
}

const forms: Form[] = [
  {
    screen: 'client_tr_alert',
    open: (page) => page.locator('#customer option').first().waitFor({ state: 'attached' }),
    amount: '#comercial_value',
    questions: '#preguntas',
    button: '#crear',
  },
  {
    screen: 'client_inventory',
    async open(page) {
      await expect.poll(() => page.textContent('#renglones')).toBe('20');
      await page.fill('#buscar', 'Laptop Lenovo');
      await page.dispatchEvent('#buscar', 'keyup');
      await expect.poll(() => page.textContent('#renglones')).toBe('1');
      await page.locator('#rows tr .pkg-id').first().click();
      await page.locator('#valorComercial').waitFor({ state: 'visible', timeout: 10_000 });
      await page.locator('#aceptar').waitFor({ state: 'visible', timeout: 10_000 });
    },
    amount: '#valorComercial',
    questions: '#detQuestions',
    button: '#aceptar',
  },
];

const settled = (page: Page, selector: string) =>
  page.waitForFunction((s) => document.querySelector(s)!.getAnimations().length === 0, selector);

describe.each(forms)('$screen', (form) => {
  it('keeps the questions as they are and takes the click on the button', async () => {
    const { context, page } = await t.openScreen(form.screen);
    await form.open(page);
    await page.fill(form.amount, '250');
    await page.dispatchEvent(form.amount, 'change');
    await page.locator(form.questions).waitFor({ state: 'visible' });
    await settled(page, form.questions);
    const height = await page.locator(form.questions).evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBeGreaterThan(0);
    // Count the clicks the button itself gets, and every height the questions take.
    await page.evaluate(
      ([button, questions]) => {
        const w = window as unknown as { clicks: number; heights: number[] };
        w.clicks = 0;
        w.heights = [];
        document.querySelector(button)!.addEventListener('click', () => (w.clicks += 1));
        const el = document.querySelector(questions)!;
        new ResizeObserver(() => w.heights.push(el.getBoundingClientRect().height)).observe(el);
      },
      [form.button, form.questions],
    );
    // A new amount typed, then the button clicked: leaving the field changes it.
    await page.fill(form.amount, '480');
    await page.click(form.button);
    expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(1);
    expect(await page.locator(form.questions).evaluate((el) => el.getAnimations().length)).toBe(0);
    const heights = await page.evaluate(() => (window as unknown as { heights: number[] }).heights);
    expect(heights.every((h) => h === height)).toBe(true);
    await context.close();
  });

  it('still hides the questions under 200 and shows them again from 200', async () => {
    const { context, page } = await t.openScreen(form.screen);
    await form.open(page);
    for (const [amount, shown] of [['300', true], ['150', false], ['200', true]] as const) {
      await page.fill(form.amount, amount);
      await page.dispatchEvent(form.amount, 'change');
      await page.locator(form.questions).waitFor({ state: shown ? 'visible' : 'hidden' });
      await settled(page, form.questions);
      expect(await page.locator(form.questions).isVisible(), amount).toBe(shown);
    }
    await context.close();
  });
});
