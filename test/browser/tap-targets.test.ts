// On a phone every primary action of a screen answers a finger: its touch
// area (a check box's or a radio button's is its label) is at least 44 × 44
// px, and PayPal's button at least 45 px high.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
/**
 * Compared with sizes that touchAreas has already rounded: 43.5 px counts as 44 and passes, 43.4
 * px becomes 43 and fails.
 */
const FINGER = 44;

/**
 * One state of one screen to measure. A screen whose actions are not all in view together has a
 * row per state, and each row loads a page of its own.
 */
interface Screen {
  screen: string;
  /** Logged in, or one of the pages before the login. */
  customer: boolean;
  /** The screen's primary actions; each visible match is measured. */
  targets: string[];
  /** Brings the actions into view, once the screen is drawn. */
  show?: (page: Page) => Promise<unknown>;
}

const SCREENS: Screen[] = [
  { screen: 'client_login', customer: false, targets: ['#iniciar', '.olvida_clave', '#registerLink'] },
  { screen: 'client_register', customer: false, targets: ['#next1'] },
  { screen: 'client_main', customer: true, targets: ['#sidebarCollapse', '.home-buttons .btn', '.shortcut'] },
  {
    screen: 'client_main',
    customer: true,
    targets: ['#dismiss', '.sidebar-menu a'],
    show: async (page) => {
      await page.click('#sidebarCollapse');
      await page.locator('#sidebar.active').waitFor();
    },
  },
  {
    screen: 'client_inventory',
    customer: true,
    targets: ['#btnFiltro', '#btnAlertSmall', '#back', '#next'],
    show: (page) => expect.poll(() => page.textContent('#renglones')).toBe('20'),
  },
  { screen: 'client_tr_alert', customer: true, targets: ['#crear', '#cerrar'] },
  { screen: 'client_send', customer: true, targets: ['#agregar', '#enviar', '#salir'] },
  { screen: 'client_recommend', customer: true, targets: ['#btnRecomendar'] },
  { screen: 'client_calc_vlb', customer: true, targets: ['#calcCompact input[type=radio]'] },
  { screen: 'client_accounts', customer: true, targets: ['#createAccountPhone'] },
  { screen: 'client_accounts_edit', customer: true, targets: ['#guardar', '#cerrar', '#paga_su_factura'] },
  { screen: 'client_bills', customer: true, targets: ['#filterButton', '#payButton', '#back', '#next'] },
  {
    screen: 'client_bills',
    customer: true,
    targets: ['.pay-tick:not([disabled])', '#paypalArea .paypal-button'],
    // A tick can be set only once the bill rows are there, and the PayPal button is awaited after
    // the first tick, hence this order.
    show: async (page) => {
      await page.click('#payButton');
      await page.locator('#payRows tr').first().waitFor();
      await page.locator('.pay-tick').first().check();
      await page.locator('#paypalArea .paypal-button').waitFor();
    },
  },
  {
    screen: 'client_edit',
    customer: true,
    targets: ['#editProfile', '#tabOrigen', '#tabDestino'],
  },
  {
    screen: 'client_edit',
    customer: true,
    targets: ['#guardar', '#cerrar'],
    show: async (page) => {
      await page.click('#editProfile');
      await page.locator('#guardar').waitFor({ state: 'visible' });
    },
  },
];

/** The box a finger has to hit for each visible match: a check box or radio button is reached through its label. */
function touchAreas(page: Page, selector: string) {
  // evaluateAll takes whatever matches at that moment and does not wait, so the screen must be in
  // its final state beforehand. Its callback runs in the browser and cannot see FINGER, which is
  // why the comparison is left to the test.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .map((el) => {
        const input = el as HTMLInputElement;
        // A 16 × 16 radio button with a 120 × 48 label is measured as 120 × 48; one without a
        // label falls back to its own 16 × 16 and fails.
        const area = input.type === 'checkbox' || input.type === 'radio' ? (input.labels?.[0] ?? input) : el;
        const box = area.getBoundingClientRect();
        // The start of the markup tells which element was too small when the assertion fails.
        // Matches that are not displayed have a 0 × 0 box and are dropped by the filter below.
        return { what: area.outerHTML.slice(0, 80), width: Math.round(box.width), height: Math.round(box.height) };
      })
      .filter((area) => area.width > 0 && area.height > 0),
  );
}

let customer: BrowserContext;
let visitor: BrowserContext;
beforeAll(async () => {
  ({ context: customer } = await t.loggedIn({ kind: 'phone' }));
  visitor = await t.context('phone');
});
// The ?. keeps the clean-up from throwing a second error when beforeAll failed before a context
// was set.
afterAll(async () => {
  await customer?.close();
  await visitor?.close();
});

describe.each(SCREENS)('$screen on a phone', ({ screen, customer: loggedIn, targets, show }) => {
  it(`gives ${targets.join(', ')} room for a finger`, async () => {
    let page: Page;
    if (loggedIn) page = await t.screenPage(customer, screen);
    else {
      page = await visitor.newPage();
      await page.goto(t.service.page(`client/${screen}.html`));
    }
    await page.waitForLoadState('networkidle');
    await show?.(page);
    for (const selector of targets) {
      const areas = await touchAreas(page, selector);
      // Without this line a selector that matches nothing visible would leave small empty and the
      // row would pass.
      expect(areas.length, `${selector} is on the screen`).toBeGreaterThan(0);
      const small = areas.filter((a) => a.width < FINGER || a.height < FINGER);
      expect(small, selector).toEqual([]);
    }
    // Only the page is closed: the context serves the remaining rows.
    await page.close();
  });
});

it('draws PayPal\'s button 45 px high on a phone and keeps the small one on a desktop', async () => {
  const heights: Record<string, number> = {};
  for (const kind of ['phone', 'desktop'] as const) {
    const { context } = await t.loggedIn({ kind });
    const page = await t.screenPage(context, 'client_bills');
    await page.click('#payButton');
    await page.locator('#payRows tr').first().waitFor();
    await page.locator('.pay-tick').first().check();
    const button = page.locator('#paypalArea .paypal-button');
    await button.waitFor();
    // boundingBox gives null for an element that is not visible; the waitFor above rules that out.
    heights[kind] = Math.round((await button.boundingBox())!.height);
    await context.close();
  }
  expect(heights).toEqual({ phone: 45, desktop: 25 });
});
