// The framework's start-up as a page sees it: the namespace, the frame put in
// by the ready hook, the logout dialog, the back-navigation pin, the device
// class and the page name, on the framework's own test pages.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
/**
 * Desktop context shared by the cases that ask for no other. Its pages share one `localStorage`,
 * so a case that leaves values there affects later ones; cases that store a time offset therefore
 * use a context of their own.
 */
let context: BrowserContext;

beforeAll(async () => {
  context = await t.context();
});

/**
 * Opens a page and waits for the address to end in "#!", the sign that start-up has set the
 * back-navigation pin. The default for `on` is evaluated at each call, so it picks up the context
 * that `beforeAll` assigned.
 */
async function open(path: string, on: BrowserContext = context): Promise<Page> {
  const page = await on.newPage();
  await page.goto(t.service.page(path));
  await page.waitForFunction(() => location.hash === '#!');
  return page;
}

describe('start-up', () => {
  it('builds the namespace, its globals and the language extensions', async () => {
    const page = await open('dev/index.html');
    // The result is serialised on its way back to the test, so functions are reduced to `typeof`
    // checks inside the page.
    const seen = await page.evaluate(() => {
      const b = window.brenlo;
      return {
        same: b === globalThis.brenlo,
        keys: Object.keys(b),
        cmes: [b.cmes[0], b.cmes[11], b.cmes.length],
        cdia: [b.cdia[0], b.cdia[6], b.cdia.length],
        records: [b.Data, b.User, b.db_created, b.has_changes, b.captureModal],
        switches: [globalThis.AUTOMATIC_FRAME_OFF, 'CAMERA_NOT_FOUND' in globalThis],
        events: typeof b.on === 'function' && typeof b.trigger === 'function',
        proper: 'DE LA CRUZ'.toProperCase(),
        trimmed: '  x  '.trim(),
        arrayKeys: Object.keys([1]),
        offset: localStorage.getItem('server_offset'),
      };
    });
    expect(seen.same).toBe(true);
    // `on` and `trigger` can be called, as `events` shows, yet must not turn up when the
    // namespace's keys are listed.
    expect(seen.keys).not.toContain('on');
    expect(seen.keys).not.toContain('trigger');
    // This is a subset check: further members may be added to the namespace without breaking it,
    // but none of these may go.
    expect(seen.keys).toEqual(expect.arrayContaining(['current_page', 'windowTitle', 'transition', 'isMobile', 'logout', 'app', 'query', 'TableFn', 'search', 'barraLayout']));
    expect(seen.cmes).toEqual(['Enero', 'Diciembre', 12]);
    expect(seen.cdia).toEqual(['Domingo', 'Sabado', 7]);
    expect(seen.records).toEqual([{}, {}, false, false, false]);
    // The frame switch has to be exactly `false` by default; for `CAMERA_NOT_FOUND` only its
    // existence as a global is checked.
    expect(seen.switches).toEqual([false, true]);
    expect(seen.events).toBe(true);
    expect(seen.proper).toBe('De La Cruz');
    expect(seen.trimmed).toBe('x');
    expect(seen.arrayKeys).toEqual(['0']);
    // No time-synchronisation client and no real-time connection on this page.
    expect(seen.offset).toBeNull();
    await page.close();
  });

  it('puts the default frame first in the content area before the page’s own ready steps', async () => {
    const page = await open('dev/index.html');
    const seen = await page.evaluate(() => ({
      readySeen: (window as any).readySeen,
      order: [...document.getElementById('content')!.children].map((el) => el.id || el.className),
      lastInBody: document.body.lastElementChild?.id,
      dialogs: document.querySelectorAll('#logoutConfirm').length,
      userName: document.getElementById('userName') !== null,
      menuHeading: document.querySelector('#sidebar h3')?.textContent,
    }));
    // `readySeen` is what the page's own ready step found when it ran. It already saw the side
    // menu first and the logout dialog present, so the frame was inserted before that step.
    expect(seen.readySeen).toEqual({ firstChild: 'sidebar', logoutConfirm: true });
    expect(seen.order.slice(0, 2)).toEqual(['sidebar', 'navBarra']);
    expect(seen.order.at(-1)).toBe('own');
    expect(seen.lastInBody).toBe('logoutConfirm');
    // Counted with `querySelectorAll`, because `getElementById` would return the first match and
    // hide a duplicate.
    expect(seen.dialogs).toBe(1);
    expect(seen.userName).toBe(true);
    expect(seen.menuHeading).toBe('Brenlo Software');
    await expect.poll(() => page.locator('#welcomeText').isVisible()).toBe(true);
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was really decoded.
    expect(await page.locator('#navBarra img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Only the top edge and the height are fixed; `toMatchObject` ignores the box's other fields.
    expect(await page.locator('#navBarra').boundingBox()).toMatchObject({ y: 0, height: 60 });
    await page.close();
  });

  it('shows the version by screen size', async () => {
    const phone = await t.context('phone');
    for (const [on, shown] of [[context, 'Versión 18.4.4'], [phone, '18.4.4']] as const) {
      const page = await open('dev/index.html', on);
      // Both texts may be in the document at once. An element under `display: none` has no
      // `offsetParent`, so the filter keeps the span shown at this screen size.
      const visible = await page.locator('.brenlo-navbar-version > span').evaluateAll((spans) =>
        spans.filter((s) => (s as HTMLElement).offsetParent !== null).map((s) => s.textContent),
      );
      expect(visible).toEqual([shown]);
      await page.close();
    }
    // A case closes the contexts it created itself; the shared one must stay open for the cases
    // that follow.
    await phone.close();
  });

  it('opens the side menu from the menu icon and closes it from the overlay and the back arrow', async () => {
    const page = await open('dev/index.html');
    const sidebar = page.locator('#sidebar');
    // Each closer gets a full open and close cycle, so the second round also shows that the menu
    // opens again after being closed.
    for (const closer of ['.overlay', '#dismiss']) {
      await page.click('#sidebarCollapse');
      await expect.poll(() => sidebar.evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
      await expect.poll(() => page.locator('#bars').isVisible()).toBe(false);
      await expect.poll(() => page.locator('.overlay').isVisible()).toBe(true);
      // The overlay is clicked far to the right, clear of the menu at the left edge, which needs a
      // view wider than 1200 px. With `undefined` the arrow is clicked at its centre.
      await page.locator(closer).click({ position: closer === '.overlay' ? { x: 1200, y: 400 } : undefined });
      // A right edge of 0 means the menu has slid out completely: one 250 px wide, for example,
      // goes from left 0 to left -250.
      await expect.poll(() => sidebar.evaluate((el) => el.getBoundingClientRect().right)).toBe(0);
      expect(await page.locator('.overlay').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#bars').isVisible()).toBe(true);
    }
    await page.close();
  });

  it('writes the title slots and reveals the content area with transition', async () => {
    const page = await open('dev/index.html');
    // The content area is hidden by hand first, as otherwise there would be nothing for
    // `transition` to reveal.
    await page.evaluate(() => {
      document.getElementById('content')!.style.display = 'none';
      window.brenlo.windowTitle('<b>Hola</b> mundo');
      window.brenlo.transition();
    });
    expect(await page.locator('.windowTitle').innerHTML()).toBe('<b>Hola</b> mundo');
    // Checked once, without polling, right after the call: the content does not appear at once.
    // The poll on the next line then waits for it.
    expect(await page.locator('#content').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#content').isVisible()).toBe(true);
    await page.close();
  });

  it('uses a frame that the page script put in place, running its start step on the content area', async () => {
    const page = await open('dev/index.html?frame=custom');
    const seen = await page.evaluate(() => ({
      readySeen: (window as any).readySeen,
      sidebar: document.getElementById('sidebar') !== null,
    }));
    // The custom frame's start step was given the content area and found the frame already in it,
    // as did the page's ready step after it. The logout dialog is added for a custom frame too.
    expect(seen.readySeen).toEqual({ startRoot: 'content', startFirstChild: 'customFrame', firstChild: 'customFrame', logoutConfirm: true });
    expect(seen.sidebar).toBe(false);
    // A frame without a back arrow still opens the dialog from its logout button.
    await page.click('#logoutButton');
    await expect.poll(() => page.locator('#logoutConfirm').isVisible()).toBe(true);
    await page.close();
  });

  it('uses a frame put in place by a frame script of its own, loaded after the framework', async () => {
    const page = await open('dev/index.html?frame=shared');
    expect(await page.evaluate(() => (window as any).readySeen.firstChild)).toBe('sharedFrame');
    await page.close();
  });

  it('without a content area inserts no frame but still appends the logout dialog', async () => {
    // `open` still waits for "#!" here, so the back-navigation pin does not depend on a content
    // area.
    const page = await open('dev/index.html?nocontent');
    expect(await page.evaluate(() => [document.getElementById('sidebar'), document.getElementById('logoutConfirm')?.id])).toEqual([null, 'logoutConfirm']);
    await page.close();
  });

  it('with AUTOMATIC_FRAME_OFF shows no frame and no logout dialog, and the page’s steps still run', async () => {
    const page = await open('dev/frame-off.html');
    // The page's own step marks the body. Waiting for that mark matters, since a frame looked for
    // too early would be missing simply because nothing had run yet.
    await page.waitForFunction(() => document.body.dataset.ready === 'yes');
    const seen = await page.evaluate(() => ({
      off: globalThis.AUTOMATIC_FRAME_OFF,
      frame: document.querySelector('#sidebar, #navBarra'),
      dialog: document.getElementById('logoutConfirm'),
      first: document.getElementById('content')!.firstElementChild!.tagName,
    }));
    // With nothing inserted, the page's own `<main>` is still the first element of the content
    // area.
    expect(seen).toEqual({ off: true, frame: null, dialog: null, first: 'MAIN' });
    await page.close();
  });
});

describe('logout confirmation', () => {
  it('Salir closes the side menu and opens the dialog; Cancelar only closes it', async () => {
    const page = await open('dev/index.html');
    await page.click('#sidebarCollapse');
    await page.click('#logoutButton');
    const dialog = page.locator('#logoutConfirm');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The side menu carries `active` while open. It was opened above, so the missing class shows
    // that the logout button closed it.
    expect(await page.locator('#sidebar').evaluate((el) => el.classList.contains('active'))).toBe(false);
    expect(await dialog.locator('.modal-title').innerText()).toBe('Brenlo Software');
    expect(await dialog.locator('.modal-title i.fa-house').count()).toBe(1);
    expect(await dialog.locator('.modal-body').innerText()).toBe('Realmente Quieres Salir?');
    expect(await dialog.locator('button').allInnerTexts()).toEqual(['Aceptar', 'Cancelar']);
    await dialog.getByText('Cancelar').click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(page.url()).toMatch(/dev\/index\.html#!$/);
    await page.close();
  });

  it('Aceptar logs the application user out and runs the session step again', async () => {
    // On the application's entry page (index) the session step routes to main,
    // whose own session step then sends the logged-out user to login.
    const page = await open('dev/index.html');
    // Puts a logged-in user in place, so that the `null` read at the end can only come from the
    // logout.
    await page.evaluate(() => localStorage.setItem('dev_user', JSON.stringify({ id: 'ana' })));
    await page.click('#sidebarCollapse');
    await page.click('#logoutButton');
    await expect.poll(() => page.locator('#logoutConfirm').isVisible()).toBe(true);
    await page.locator('#logoutConfirm').getByText('Aceptar').click();
    await page.waitForURL(/\/private\/dev\/main\.html$/);
    // The page has changed but not the origin, so this reads the same storage the user was written
    // to.
    expect(await page.evaluate(() => localStorage.getItem('dev_user'))).toBeNull();
    await page.close();
  });
});

describe('back-navigation pin', () => {
  it('ends the address in "#!" and history back stays on the page', async () => {
    const page = await open('dev/index.html');
    expect(page.url()).toMatch(/dev\/index\.html#!$/);
    // A mark on `window` is lost when a document is loaded again, so finding it after the loop
    // proves that the page never left.
    await page.evaluate(() => ((window as any).sameDocument = true));
    // Going back several times shows that the pin renews itself; a single extra history entry
    // would be used up by the first step back.
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => history.back());
      await page.waitForFunction(() => location.hash === '#!');
    }
    expect(await page.evaluate(() => (window as any).sameDocument)).toBe(true);
    expect(page.url()).toMatch(/dev\/index\.html#!$/);
    await page.close();
  });

  it('cancels Backspace outside text fields only, and keeps key presses inside the body', async () => {
    const page = await open('dev/index.html');
    await page.evaluate(() => {
      const w = window as any;
      w.beyondBody = 0;
      w.cancelled = [];
      // The document lies above the body in the bubbling path, so this counter stays at 0 only if
      // key presses are stopped at the body or below.
      document.addEventListener('keydown', () => w.beyondBody++);
      for (const id of ['plain', 'field', 'area']) {
        // The listener on the element runs before those of its ancestors. Reading
        // `defaultPrevented` in a timeout waits until the whole dispatch is over, so a
        // cancellation made further up is seen too.
        document.getElementById(id)!.addEventListener('keydown', (e) => setTimeout(() => w.cancelled.push([id, e.defaultPrevented])));
      }
    });
    await page.focus('#plain');
    await page.keyboard.press('Backspace');
    for (const id of ['#field', '#area']) {
      await page.focus(id);
      // Moves the caret to the end, so that Backspace has a character before it to delete.
      await page.keyboard.press('End');
      await page.keyboard.press('Backspace');
    }
    // One key press in `plain` plus two (End and Backspace) in each of the two fields: 1 + 2 * 2 =
    // 5.
    await page.waitForFunction(() => (window as any).cancelled.length === 5);
    const seen = await page.evaluate(() => {
      const w = window as any;
      return {
        cancelled: w.cancelled.filter(([, prevented]: [string, boolean]) => prevented).map(([id]: [string]) => id),
        beyondBody: w.beyondBody,
        field: (document.getElementById('field') as HTMLInputElement).value,
        area: (document.getElementById('area') as HTMLTextAreaElement).value,
      };
    });
    // Only the press outside the fields was cancelled; in the fields Backspace did its normal
    // work, leaving "ab" and "xy".
    expect(seen).toEqual({ cancelled: ['plain'], beyondBody: 0, field: 'ab', area: 'xy' });
    expect(page.url()).toMatch(/dev\/index\.html#!$/);
    await page.close();
  });
});

describe('time-offset listener', () => {
  it('with a real-time connection, sends the local clock every 30 s while connected and stores each answer', async () => {
    const on = await t.context();
    const page = await on.newPage();
    // Installed before the page loads, so that its first clock reading and its repeating timer
    // both use this clock. That order rules out `open`.
    await page.clock.install({ time: new Date('2024-05-01T12:00:00Z') });
    await page.goto(t.service.page('dev/index.html?socket'));
    // The first message goes out at start-up, without waiting for an interval to pass.
    await page.waitForFunction(() => (window as any).fakeSocket.emitted.length === 1);
    const emits = () => page.evaluate(() => (window as any).fakeSocket.emitted.length as number);
    // The local clock, in ms, as the page sees it.
    const [event, sent, now] = await page.evaluate(() => [...(window as any).fakeSocket.emitted[0], Date.now()]);
    expect(event).toBe('time');
    expect(sent).toBeGreaterThanOrEqual(Date.parse('2024-05-01T12:00:00Z'));
    // A range is checked instead of one value, because the page's clock may have moved on between
    // the sending and this reading.
    expect(sent).toBeLessThanOrEqual(now);
    await page.clock.runFor(30_000);
    expect(await emits()).toBe(2);
    // The timer keeps running while disconnected but must send nothing: the count goes from 1 to 2
    // after the first 30 s and stays at 2 after the next.
    await page.evaluate(() => ((window as any).fakeSocket.socket.connected = false));
    await page.clock.runFor(30_000);
    expect(await emits()).toBe(2);
    await page.evaluate(() => (window as any).fakeSocket.listeners.time(-1500));
    // `localStorage` holds strings, hence the quotes; the sign has to be kept, as the offset can
    // be negative.
    expect(await page.evaluate(() => localStorage.getItem('server_offset'))).toBe('-1500');
    await on.close();
  });

  it('with a time-synchronisation client, creates one against timesync every 10 s and stores its offsets', async () => {
    const on = await t.context();
    await on.addInitScript(() => {
      const w = window as any;
      w.timesync = {
        create(options: unknown) {
          w.timesyncOptions = options;
          // Keeps the listeners by event name, so that the test can deliver an offset itself by
          // calling `change`.
          return { on: (event: string, listener: (offset: number) => void) => (w.timesyncListeners = { ...w.timesyncListeners, [event]: listener }) };
        },
      };
    });
    const page = await open('dev/index.html', on);
    expect(await page.evaluate(() => (window as any).timesyncOptions)).toEqual({ server: 'timesync', interval: 10_000 });
    await page.evaluate(() => (window as any).timesyncListeners.change(250));
    expect(await page.evaluate(() => localStorage.getItem('server_offset'))).toBe('250');
    await on.close();
  });
});

describe('device class and page name', () => {
  it('isMobile is true on a phone and false on a desktop', async () => {
    const phone = await t.context('phone');
    // The phone context is made for this case and closed at its end, while the desktop half uses
    // the shared one.
    for (const [on, expected] of [[phone, true], [context, false]] as const) {
      const page = await open('dev/index.html', on);
      expect(await page.evaluate(() => window.brenlo.isMobile())).toBe(expected);
      await page.close();
    }
    await phone.close();
  });

  it.each([
    ['dev/index.html', 'index.html'],
    ['dev/index.html?frame=custom', 'index.html'],
    ['dev/', ''],
  ])('current_page on %s gives %j', async (path, name) => {
    const page = await open(path);
    // Without an argument `current_page` gives the name, with one it says whether the name
    // matches. The query is no part of it: `dev/index.html?frame=custom` still gives "index.html".
    const seen = await page.evaluate((n) => [window.brenlo.current_page(), window.brenlo.current_page(n), window.brenlo.current_page('client_main.html')], name);
    expect(seen).toEqual([name, true, false]);
    await page.close();
  });
});
