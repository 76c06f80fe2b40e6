// Notices, dialogs, sharing and saving a text, in the real Chromium.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';

const t = useSuite();

/**
 * One run of a callback made by `record`: `kind` is the label given to `record`, `args` whatever
 * the callback received. A callback run without arguments leaves an empty array, so "called with
 * nothing" and "not called" stay distinct.
 */
interface Call {
  kind: string;
  args: unknown[];
}

/**
 * Types only: the value is a global of the test page. It can be used only inside functions handed
 * to `page.evaluate`, which run in the browser; in the test process the name does not exist.
 */
declare const widgets: {
  Notify(message: string, element?: HTMLElement | string): HTMLElement;
  NotifyError(message: string, element?: HTMLElement | string): HTMLElement;
  MsgBox(message: string, callback?: () => void): HTMLElement;
  Prompt(title: string, callback: (text?: string) => void): HTMLElement;
  saveAsText(name: string, text: string): void;
  /**
   * The returned callback lives in the page, where a widget can call it directly. The test learns
   * of the calls by reading `calls` back.
   */
  record(kind: string): (...args: unknown[]) => void;
  calls: Call[];
};

/**
 * Waits for the page's `widgets` global, without which the first `evaluate` of a case would throw.
 * The context belongs to the caller, who has to close it.
 */
async function open(kind: DeviceKind = 'desktop'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await t.context(kind);
  const page = await context.newPage();
  await page.goto(t.service.page('dev/widgets-messages.html'));
  await page.waitForFunction(() => 'widgets' in window);
  return { context, page };
}

/**
 * Gives a serialised copy taken at that moment, so a case that waits for a callback has to ask
 * again through `expect.poll`.
 */
const calls = (page: Page) => page.evaluate(() => widgets.calls);

describe('notices', () => {
  // Each case waits for its notice to go by itself, so they run side by side.
  it.concurrent.for<[string, 'Notify' | 'NotifyError', DeviceKind]>([
    ['Notify', 'Notify', 'desktop'],
    ['NotifyError', 'NotifyError', 'desktop'],
    ['Notify on a phone', 'Notify', 'phone'],
    ['NotifyError on a phone', 'NotifyError', 'phone'],
  ])('%s shows its notice in place and removes it by itself', async ([, operation, device], { expect }) => {
    // `expect` here is the one from the test context, not the import: it ties each assertion to
    // its own case while the four overlap.
    const { context, page } = await open(device);
    // The operation name goes in as an argument because the function is serialised for the browser
    // and cannot close over test variables.
    await page.evaluate((op) => widgets[op]('Carga <em>completada</em>!!'), operation);
    const notice = page.locator('.brenlo-notice');
    await expect.poll(() => notice.count()).toBe(1);
    // Everything is read in one `evaluate`, so the box and the view belong to the same instant.
    // The box is that of the parent stack, since the entrance animation scales the notice itself.
    const look = await notice.evaluate((el) => {
      const stack = el.parentElement!;
      const style = getComputedStyle(stack);
      const box = stack.getBoundingClientRect();
      return {
        classes: Array.from(el.classList),
        title: el.querySelector('strong')?.textContent,
        lineBreakAfterTitle: el.querySelector('strong')?.nextElementSibling?.tagName,
        message: el.querySelector('em')?.textContent,
        text: el.textContent,
        homeIcon: !!el.querySelector('i.fa-house'),
        buttons: el.querySelectorAll('button, .btn-close').length,
        stackPosition: style.position,
        zIndex: style.zIndex,
        box: { left: box.left, right: box.right, top: box.top, bottom: box.bottom },
        view: { width: innerWidth, height: innerHeight },
      };
    });
    expect(look.title).toBe('Brenlo Software');
    expect(look.lineBreakAfterTitle).toBe('BR');
    expect(look.message).toBe('completada');
    // The `<em>` was parsed as markup and its tags drop out of the text, so a notice takes HTML,
    // unlike the message of `MsgBox`.
    expect(look.text).toContain('Carga completada!!');
    expect(look.homeIcon).toBe(true);
    expect(look.buttons).toBe(0);
    expect(look.stackPosition).toBe('fixed');
    expect(look.zIndex).toBe('1031');
    expect(look.classes).toEqual(expect.arrayContaining(['animate__animated', 'animate__bounceIn']));
    expect(look.box.left).toBeGreaterThanOrEqual(0);
    expect(look.box.right).toBeLessThanOrEqual(look.view.width);
    // `Notify` sits in the bottom right corner, less than 40 px from both edges; `NotifyError` is
    // centred at the top. For a box from 50 to 350 in a 400 px view, the centre is 200 and the
    // difference 0.
    if (operation === 'Notify') {
      expect(look.classes).toContain('alert-success');
      expect(look.view.width - look.box.right).toBeLessThan(40);
      expect(look.view.height - look.box.bottom).toBeLessThan(40);
    } else {
      expect(look.classes).toContain('alert-danger');
      expect(Math.abs((look.box.left + look.box.right) / 2 - look.view.width / 2)).toBeLessThan(2);
      expect(look.box.top).toBeLessThan(40);
    }
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    // The stack has to go together with its last notice, not stay behind as an empty fixed layer.
    expect(await page.locator('.brenlo-notify-stack').count()).toBe(0);
    await context.close();
  });

  it('stays three seconds, then bounces out; the newest is on top', async () => {
    const context = await t.context();
    const page = await context.newPage();
    // The clock has to be in place before the page loads so that the page's timers use it, which
    // is why this case does not go through `open`.
    await page.clock.install();
    await page.goto(t.service.page('dev/widgets-messages.html'));
    await page.waitForFunction(() => 'widgets' in window);
    await page.evaluate(() => widgets.Notify('primero'));
    await page.clock.runFor(1000);
    await page.evaluate(() => widgets.Notify('segundo'));
    const order = () => page.locator('.brenlo-notice [data-notify="message"]').allTextContents();
    expect(await order()).toEqual(['segundo', 'primero']);
    // Counting the advances alone, "primero" is now 2900 ms old and must still be at rest. The
    // next 200 ms take it to 3100, past the three seconds, while "segundo" is only 2100 ms old.
    await page.clock.runFor(1900);
    expect(await page.locator('.animate__bounceOut').count()).toBe(0);
    await page.clock.runFor(200);
    await expect.poll(() => page.locator('.animate__bounceOut [data-notify="message"]').allTextContents()).toEqual(['primero']);
    // CSS animations do not follow the installed clock, so the removal is awaited in real time.
    await page.locator('.brenlo-notice', { hasText: 'primero' }).waitFor({ state: 'detached', timeout: 5000 });
    expect(await order()).toEqual(['segundo']);
    await context.close();
  });

  it('shows the notice inside a given element', async () => {
    const { context, page } = await open();
    await page.evaluate(() => widgets.Notify('Dentro', '#box'));
    const inside = await page.evaluate(() => {
      const box = document.getElementById('box')!;
      const notice = document.querySelector('.brenlo-notice')!;
      const outer = box.getBoundingClientRect();
      const inner = notice.parentElement!.getBoundingClientRect();
      // Being a descendant is not enough: a fixed stack could sit inside the box in the DOM and
      // still be drawn at the window's edge, so the rectangles are compared too.
      return box.contains(notice) && inner.right <= outer.right && inner.bottom <= outer.bottom && inner.top >= outer.top;
    });
    expect(inside).toBe(true);
    await context.close();
  });
});

describe('dialogs', () => {
  it('MsgBox shows the message as text and calls back once it has closed, then leaves the page', async () => {
    const { context, page } = await open();
    await page.evaluate(() => widgets.MsgBox('Guardado <b>ya</b>', widgets.record('msgbox')));
    const dialog = page.locator('.brenlo-dialog');
    // The match includes the literal tags. Had the message been parsed as HTML, `<b>` would be an
    // element and this text would not be found.
    await dialog.getByText('Guardado <b>ya</b>').waitFor();
    expect(await calls(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Aceptar', exact: true }).click();
    await expect.poll(() => calls(page)).toEqual([{ kind: 'msgbox', args: [] }]);
    // Counting elements instead of testing visibility makes a hidden leftover dialog or backdrop
    // fail as well.
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.locator('.modal-backdrop').count()).toBe(0);
    await context.close();
  });

  it.each<[string, (page: Page) => Promise<void>, unknown[]]>([
    ['Aceptar gives the typed text', (page) => page.getByRole('button', { name: 'Aceptar', exact: true }).click(), ['Ana Pérez']],
    ['Enter gives the typed text', (page) => page.keyboard.press('Enter'), ['Ana Pérez']],
    ['Cancelar gives nothing', (page) => page.getByRole('button', { name: 'Cancelar', exact: true }).click(), []],
    ['Escape gives nothing', (page) => page.keyboard.press('Escape'), []],
  ])('Prompt: %s', async (_name, close, args) => {
    // Each row supplies its way of closing and the arguments expected. Cancelling still runs the
    // callback, with no argument at all: a passed `undefined` would give an array of length one
    // and not equal `[]`.
    const { context, page } = await open('phone');
    await page.evaluate(() => widgets.Prompt('Escriba su nombre', widgets.record('prompt')));
    const dialog = page.locator('.brenlo-dialog');
    await dialog.locator('.modal-title', { hasText: 'Escriba su nombre' }).waitFor();
    // Keys go to whatever has the focus, so typing has to wait until the dialog has focused its
    // text field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-dialog'))).toBe('text');
    await page.keyboard.type('Ana Pérez');
    await close(page);
    // Comparing the whole list also shows that the callback ran once, not once for the button and
    // again for the closing.
    await expect.poll(() => calls(page)).toEqual([{ kind: 'prompt', args }]);
    await expect.poll(() => dialog.count()).toBe(0);
    await context.close();
  });
});

describe('sharing and saving', () => {
  it('the share widget hands the text to WhatsApp, percent-encoded', async () => {
    const { context, page } = await open('phone');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // request.
    const request = page.waitForRequest((r) => r.url().startsWith('whatsapp:'));
    await page.click('#whatsapp');
    // The space becomes `%20`, `&` becomes `%26` and `ó` its two UTF-8 bytes, `%C3%B3`. A bare `&`
    // would end the `text` parameter after "Hola ".
    expect((await request).url()).toBe('whatsapp://send?text=Hola%20%26%20adi%C3%B3s');
    await context.close();
  });

  it('saveAsText offers a download with the name and the text', async () => {
    const { context, page } = await open();
    const text = 'Hola & adiós\nsegunda línea\n';
    // The download listener is registered before the page is told to save, so a quick download is
    // not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate((t) => widgets.saveAsText('envio-123.txt', t), text),
    ]);
    expect(download.suggestedFilename()).toBe('envio-123.txt');
    // The accents, the inner line break and the final one must all survive, as the strings are
    // compared exactly.
    expect(readFileSync(await download.path(), 'utf8')).toBe(text);
    expect(await page.locator('a[download]').count()).toBe(0);
    await context.close();
  });
});
