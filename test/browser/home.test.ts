// The home screen against the real service: greeting on the device's date,
// mailbox addresses, shortcuts, chat widget and the phone layout.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite, type CustomerScreen, type DeviceKind } from './harness.ts';

const t = useSuite();

function openHome(kind: DeviceKind = 'desktop', deviceDate?: string, before?: (page: Page) => Promise<unknown>): Promise<CustomerScreen> {
  return t.openScreen('client_main', {
    kind,
    before: async (page) => {
      if (deviceDate) await page.clock.setFixedTime(new Date(deviceDate));
      await before?.(page);
    },
  });
}

const greetingText = (page: Page) => page.locator('#greeting').innerText();

describe('greeting', () => {
  // The demo customer "JUAN CARLOS PEREZ" was born on 12 November.
  const days: [string, string][] = [
    ['2024-11-11T10:00:00', 'Bienvenid@ Juan!'],
    ['2024-11-12T10:00:00', 'Feliz Cumpleaños, Juan!'],
    ['2024-11-12T23:30:00', 'Feliz Cumpleaños, Juan!'],
    ['2024-11-13T10:00:00', 'Bienvenid@ Juan!'],
    ['2025-12-11T10:00:00', 'Bienvenid@ Juan!'],
  ];

  it.each(days)('on a device set to %s reads "%s"', async (date, expected) => {
    const { context, page } = await openHome('desktop', date);
    await page.locator('#greeting').waitFor({ state: 'visible' });
    expect(await greetingText(page)).toBe(expected);
    await context.close();
  });

  it('enters with a bounce on the birthday and then wobbles with the photo', async () => {
    const { context, page } = await openHome('desktop', '2024-11-12T10:00:00');
    await page.locator('#greeting.animate__bounceInRight').waitFor();
    await page.locator('#greeting.animate__wobble').waitFor();
    await page.locator('#homePhoto.animate__wobble').waitFor();
    await context.close();
  });

  it('accepts a plain-text birthday reply too', async () => {
    const { context, page } = await openHome('desktop', '2024-11-12T10:00:00', (p) =>
      p.route('**/birthdate?*', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: '12/11' })),
    );
    await page.locator('#greeting').waitFor({ state: 'visible' });
    expect(await greetingText(page)).toBe('Feliz Cumpleaños, Juan!');
    await context.close();
  });

  it('shows no greeting when the birthday request fails, and the rest still works', async () => {
    const { context, page } = await openHome('desktop', undefined, (p) =>
      p.route('**/birthdate?*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' })),
    );
    await expect.poll(() => page.locator('#buzonMiami [data-field="address"]').textContent()).not.toBe('');
    expect(await page.locator('#greeting').isVisible()).toBe(false);
    await context.close();
  });

  it('asks the birthday of the stored customer', async () => {
    let asked = '';
    const { context, page, customer } = await openHome('desktop', undefined, async (p) => {
      p.on('request', (request) => {
        if (request.url().includes('/birthdate')) asked = request.url();
      });
    });
    await page.locator('#greeting').waitFor({ state: 'visible' });
    expect(new URL(asked).searchParams.get('hh')).toBe(customer.uid);
    await context.close();
  });
});

describe('mailboxes', () => {
  it('shows both addresses with the customer name and code', async () => {
    const { context, page, customer } = await openHome();
    const boxes = (await (await context.request.get(`${t.service.url}/buzon_list`)).json()) as Record<string, Record<string, string>>;
    for (const [id, key, heading] of [
      ['buzonMiami', 'miami', 'Buzón en Miami'],
      ['buzonChina', 'china', 'Buzón en China'],
    ] as const) {
      const box = boxes[key];
      const block = page.locator(`#${id}`);
      await expect.poll(() => block.locator('[data-field="address"]').textContent()).toBe(box.address);
      const lines = (await block.locator('.mailbox-lines').innerText()).split('\n').map((line) => line.trim());
      expect(await block.locator('.mailbox-title').innerText()).toBe(heading);
      expect(lines).toEqual([
        customer.name,
        box.address,
        customer.id,
        `${box.city}, ${box.state}, ${box.zip}`,
        box.country,
        `Teléfono: ${box.phone}`,
      ]);
    }
    await context.close();
  });

  it('keeps the headings, name, code and labels when the mailbox request fails', async () => {
    const { context, page, customer } = await openHome('desktop', undefined, (p) =>
      p.route('**/buzon_list', (route) => route.abort('connectionrefused')),
    );
    await page.locator('#greeting').waitFor({ state: 'visible' });
    const lines = (await page.locator('#buzonChina .mailbox-lines').innerText()).split('\n').map((line) => line.trim());
    expect(lines).toEqual([customer.name, '', customer.id, ', ,', '', 'Teléfono:']);
    await context.close();
  });
});

describe('screen', () => {
  it('has its title, shortcuts, buttons, footer and active entry', async () => {
    const { context, page } = await openHome();
    expect(await page.title()).toBe('QOR Express - Inicio');
    const links = await page.locator('.home-shortcuts a, .home-buttons a').evaluateAll((as) =>
      as.map((a) => [a.textContent!.trim(), a.getAttribute('href')]),
    );
    expect(links).toEqual([
      ['Mi Courier', 'client_inventory.html'],
      ['Mis Facturas', 'client_bills.html'],
      ['TRACKING ALERT', 'client_tr_alert.html'],
      ['PROGRAME UN ENVÍO', 'client_send.html'],
      ['RECOMIÉNDENOS', 'client_recommend.html'],
    ]);
    expect(await page.locator('#companyName').innerText()).toBe('QOR Express, S.R.L.');
    expect(await page.locator('#client_main').getAttribute('class')).toContain('active');
    await context.close();
  });

  it('opens the company site from the title and the profile from the photo', async () => {
    const { context, page } = await openHome();
    const title = page.locator('.windowTitle:visible');
    expect(await title.evaluate((el) => getComputedStyle(el).cursor)).toBe('pointer');
    const [site] = await Promise.all([context.waitForEvent('page'), title.click()]);
    await site.waitForLoadState();
    expect(site.url()).toBe(`${t.service.url}/`);
    await site.close();
    await page.click('#homePhoto');
    await page.waitForURL(/client_edit\.html/);
    await context.close();
  });

  it('loads the chat provider script with the page addresses, ahead of the first script', async () => {
    let chatAddress = '';
    const { context, page } = await openHome('desktop', undefined, async (p) => {
      p.on('request', (request) => {
        if (request.url().includes('/getstatus/')) chatAddress = request.url();
      });
    });
    await expect.poll(() => chatAddress).not.toBe('');
    const url = new URL(chatAddress);
    expect(url.origin + url.pathname).toBe(
      `${t.service.url}/chat/index.php/esp/chat/getstatus/(click)/internal/(position)/bottom_right/(ma)/br/(top)/350/(units)/pixels/(leaveamessage)/true/(department)/10`,
    );
    expect(url.searchParams.get('l')).toBe(page.url().replace(/^http:/, '').replace(/#.*$/, ''));
    expect(url.searchParams.get('r')).toBe('');
    expect(await page.evaluate(() => document.getElementsByTagName('script')[0].src)).toBe(chatAddress);
    expect(await page.evaluate(() => window.chatOptions)).toEqual({
      widget_width: 300,
      widget_height: 340,
      popup_width: 500,
      popup_height: 520,
      domain: 'qorexpress.com.do',
    });
    await context.close();
  });

  it('works without the chat provider', async () => {
    const { context, page } = await openHome('desktop', undefined, (p) =>
      p.route('**/chat/**', (route) => route.abort('connectionrefused')),
    );
    await page.locator('#greeting').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#buzonMiami [data-field="address"]').textContent()).not.toBe('');
    await context.close();
  });
});

describe('chat stand-in', () => {
  it.each<DeviceKind>(['desktop', 'phone'])('on a %s, the message form shows whole, "Enviar" included', async (kind) => {
    const { context, page } = await openHome(kind);
    await page.locator('#qor-chat-button').click();
    const form = page.locator('#qor-chat-form');
    await form.waitFor({ state: 'visible' });
    const fit = await form.evaluate((el) => {
      const send = el.querySelector('button[type="submit"]')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const x = send.left + send.width / 2;
      const y = send.top + send.height / 2;
      return {
        inside: send.bottom <= box.bottom && send.top >= box.top,
        onScreen: send.bottom <= innerHeight && send.top >= 0,
        hit: document.elementFromPoint(x, y)?.textContent,
      };
    });
    expect(fit).toEqual({ inside: true, onScreen: true, hit: 'Enviar' });
    await context.close();
  });
});

describe('on a phone', () => {
  it('stacks the greeting under the photo and the mailboxes one under the other, without sideways scrolling', async () => {
    const { context, page } = await openHome('phone', '2024-11-13T10:00:00');
    await page.locator('#greeting').waitFor({ state: 'visible' });
    expect(await greetingText(page)).toBe('Bienvenid@ Juan!');
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const [photo, greeting, miami, china, courier, bills] = await Promise.all(
      ['#homePhoto', '#greeting', '#buzonMiami', '#buzonChina', '.shortcut >> nth=0', '.shortcut >> nth=1'].map(box),
    );
    expect(await page.locator('#homePhoto').evaluate((img: HTMLElement) => img.offsetWidth)).toBe(150);
    expect(greeting.y).toBeGreaterThanOrEqual(photo.y + photo.height);
    expect(china.y).toBeGreaterThanOrEqual(miami.y + miami.height);
    expect(bills.y).toBeGreaterThanOrEqual(courier.y + courier.height);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    expect(await page.locator('#barraMenu').isVisible()).toBe(true);
    await context.close();
  });

  it('puts the photo beside the greeting and the mailboxes side by side on a desktop', async () => {
    const { context, page } = await openHome('desktop');
    await page.locator('#greeting').waitFor({ state: 'visible' });
    const [photo, greeting, miami, china] = await Promise.all(
      ['#homePhoto', '#greeting', '#buzonMiami', '#buzonChina'].map(async (s) => (await page.locator(s).boundingBox())!),
    );
    expect(greeting.x).toBeGreaterThanOrEqual(photo.x + photo.width);
    expect(china.y).toBe(miami.y);
    await context.close();
  });
});
