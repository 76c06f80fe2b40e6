/*
 * Drives the identity-number fields of dev/vilmo.html with real key presses and clipboard pastes,
 * and compares the text a field ends up holding and the answer of its validar. One phone context
 * and one page are opened up front and shared, so text left by one test is still there for the
 * next. For that reason the tests empty a field before using it, except where the page has just
 * been loaded again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
let context: BrowserContext;
let page: Page;

type Mode = 'cedula' | 'rnc' | 'nss' | 'ncf';

beforeAll(async () => {
  context = await t.context('phone');
  // pasteInto writes the clipboard from inside the page, which the browser allows only with this
  // grant for the service's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.service.url });
  page = await context.newPage();
});

async function freshPage(): Promise<void> {
  await page.goto(t.service.page('dev/vilmo.html'));
  // validar reads this global, so calling it before the page's script has set it would throw.
  await page.waitForFunction(() => 'vilmoFields' in window);
}

const validar = (mode: Mode) =>
  page.evaluate((m) => (window as unknown as Record<string, Record<string, { validar(): boolean }>>).vilmoFields[m].validar(), mode);

async function pasteInto(mode: Mode, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.locator(`#${mode}`).focus();
  await page.keyboard.press('ControlOrMeta+V');
}

describe('identity-number fields in Chromium', () => {
  beforeAll(freshPage);

  it('lays out a cédula while it is typed and refuses a twelfth digit and letters', async () => {
    const cedula = page.locator('#cedula');
    await cedula.pressSequentially('001');
    await expect.poll(() => cedula.inputValue()).toBe('001 ');
    // The letters x and y are dropped. Digits 1 to 7 fill the middle group, 8 is the eleventh
    // digit, and 9 would be the twelfth.
    await cedula.pressSequentially('x1234567y89');
    await expect.poll(() => cedula.inputValue()).toBe('001 1234567 8');
    expect(await validar('cedula')).toBe(false);

    await cedula.fill('');
    await cedula.pressSequentially('12345678903');
    expect(await cedula.inputValue()).toBe('123 4567890 3');
    expect(await validar('cedula')).toBe(true);

    // Editing keys still work on a complete number.
    await cedula.press('Backspace');
    // The first press removes the 3, the second the space before it; typing 3 again brings both
    // back.
    await cedula.press('Backspace');
    expect(await cedula.inputValue()).toBe('123 4567890');
    await cedula.pressSequentially('3');
    expect(await cedula.inputValue()).toBe('123 4567890 3');
  });

  it.each<[Mode, string, string, boolean]>([
    ['rnc', '12a3-4 5678.6', '12345678.6', false],
    ['nss', 'n1234 56789', '123456789', true],
    ['ncf', '9vA010010010100000001', 'A010010010100000001', true],
  ])('%s: typing %j shows %j', async (mode, keys, shown, valid) => {
    const input = page.locator(`#${mode}`);
    await input.fill('');
    await input.pressSequentially(keys);
    expect(await input.inputValue()).toBe(shown);
    expect(await validar(mode)).toBe(valid);
  });

  it('refuses the twentieth character of an NCF', async () => {
    const ncf = page.locator('#ncf');
    await ncf.fill('');
    await ncf.pressSequentially('A0100100101000000019');
    expect(await ncf.inputValue()).toBe('A010010010100000001');
  });

  // A paste is judged whole: '12a' leaves the rnc field empty, where typing would drop just the
  // letter.
  it.each<[Mode, string, string, string]>([
    ['rnc', '', '12a', ''],
    ['rnc', '', '123', '123'],
    ['nss', '12', '345', '12345'],
    ['cedula', '001 ', '1', '001 '],
    ['ncf', '', 'zz', 'zz'],
  ])('%s holding %j: pasting %j keeps %j', async (mode, before, pasted, kept) => {
    // Emptied first: a full cédula refuses whatever is typed over it.
    await page.locator(`#${mode}`).fill('');
    await page.locator(`#${mode}`).fill(before);
    expect(await page.locator(`#${mode}`).inputValue()).toBe(before);
    await pasteInto(mode, pasted);
    // The guard acts on the turn after the paste; wait until the paste has landed and been judged.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Where the kept text equals the text before, this poll passes at once, so it relies on the
    // wait above.
    await expect.poll(() => page.locator(`#${mode}`).inputValue()).toBe(kept);
  });

  it('shows the results of validar on the page', async () => {
    await freshPage();
    await page.locator('#cedula').pressSequentially('12345678904');
    await page.locator('#rnc').pressSequentially('123456786');
    await page.getByRole('button', { name: 'Validar' }).click();
    expect(await page.locator('#cedula-ok').textContent()).toBe('inválido');
    expect(await page.locator('#rnc-ok').textContent()).toBe('válido');
  });
});
