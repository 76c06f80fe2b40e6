/*
 * Clicks the logout button and the dialog's dismiss button within one browser task, then checks
 * that the dialog still ends up closed.
 */
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness.ts';

const t = useSuite();

describe('dialogs closed while they are still opening', () => {
  it('close once the opening animation ends instead of staying open', async () => {
    const context = await t.context();
    const page = await context.newPage();
    await page.goto(t.service.page('dev/index.html'));
    await page.locator('#logoutButton').waitFor();
    // Open and close in the same task: the close lands during the fade-in.
    await page.evaluate(() => {
      document.getElementById('logoutButton')!.click();
      (document.querySelector('#logoutConfirm [data-bs-dismiss="modal"]') as HTMLElement).click();
    });
    // A hidden dialog is not enough: a leftover backdrop would still cover the page, and
    // `modal-open` left on the body would keep it in its dialog state.
    await page.locator('#logoutConfirm').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.modal-backdrop').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(false);
    await context.close();
  });
});
