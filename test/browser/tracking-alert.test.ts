// "Tracking Alert" against the real service: the tracking-number lookup, the
// cost questions, every submission test in its order, and an alert created
// end to end and then listed on "Mi Courier".
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';
import { EVERY_DELAY_MS } from './settled.ts';

const t = useSuite();

interface Screen {
  context: BrowserContext;
  page: Page;
  /** Bodies of the POSTs sent, by path. */
  sent: { path: string; body: URLSearchParams }[];
}

/** `clock`: Playwright's clock on the page, for a test that runs it past every delay. */
async function openAlert(kind: DeviceKind = 'desktop', clock = false): Promise<Screen> {
  const sent: Screen['sent'] = [];
  const { context, page } = await t.openScreen('client_tr_alert', {
    kind,
    before: async (page) => {
      page.on('request', (request) => {
        if (request.method() !== 'POST') return;
        const path = new URL(request.url()).pathname.split('/').pop()!;
        sent.push({ path, body: new URLSearchParams(request.postData() ?? '') });
      });
      if (clock) await page.clock.install();
    },
  });
  await expect.poll(() => page.locator('#customer option').count()).toBe(3);
  return { context, page, sent };
}

/** Types into a field and leaves it, as a user does, so its change handler runs. */
async function enter(page: Page, selector: string, text: string): Promise<void> {
  await page.fill(selector, text);
  await page.dispatchEvent(selector, 'change');
}

async function lookup(page: Page, text: string): Promise<void> {
  const reply = page.waitForResponse((r) => r.url().endsWith('/existe_tracking'));
  await enter(page, '#tracking', text);
  await reply;
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const markedFields = (page: Page) =>
  page.locator('#alertForm .is-invalid').evaluateAll((inputs) => inputs.map((input) => input.id).sort());
const pdf = { name: 'compra.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 compra') };

describe('tracking number', () => {
  it.each([
    ['1z 999-aa1', '1Z999AA1'],
    ['abc_1', 'ABC_1'],
    ['  tba-12.34/ñ', 'TBA1234'],
  ])('turns %s into %s and looks it up', async (typed, normalised) => {
    const { context, page, sent } = await openAlert();
    await lookup(page, typed);
    expect(await page.inputValue('#tracking')).toBe(normalised);
    expect(sent.filter((s) => s.path === 'existe_tracking').at(-1)!.body.get('buscar')).toBe(normalised);
    expect(await page.locator('#trackingExiste').isVisible()).toBe(false);
    await context.close();
  });

  it('refuses a number already held: the message shows and CREAR only focuses the field', async () => {
    const { context, page, sent } = await openAlert();
    await page.locator('#crear').click();
    expect(await focused(page)).toBe('tracking');
    await lookup(page, 'TBA304918273000');
    await page.locator('#trackingExiste').waitFor({ state: 'visible' });
    expect(await page.locator('#trackingExiste').innerText()).toBe('Este tracking ya existe');
    expect(await markedFields(page)).toEqual(['tracking']);
    await page.locator('#descrip').focus();
    await page.click('#crear');
    expect(await focused(page)).toBe('tracking');
    expect(await markedFields(page)).toEqual(['tracking']);
    // A free number clears the message.
    await lookup(page, 'NEW123');
    await page.locator('#trackingExiste').waitFor({ state: 'hidden' });
    expect(sent.some((s) => s.path === 'crear_tracking_alert' || s.path === 'subir')).toBe(false);
    await context.close();
  });
});

describe('cost questions and the submission tests', () => {
  it('asks the translation and use from 200 up, not at 199', async () => {
    const { context, page } = await openAlert('desktop', true);
    await enter(page, '#comercial_value', '199');
    // Past any delay before a slide, and to the end of any slide begun.
    await page.clock.runFor(EVERY_DELAY_MS);
    await page.waitForFunction(() => document.getElementById('preguntas')!.getAnimations().length === 0);
    expect(await page.locator('#preguntas').isVisible()).toBe(false);
    await enter(page, '#comercial_value', '200');
    await page.locator('#uso').waitFor({ state: 'visible' });
    expect(await page.locator('#traduccion').isVisible()).toBe(true);
    await enter(page, '#comercial_value', '199.99');
    await page.locator('#preguntas').waitFor({ state: 'hidden' });
    await context.close();
  });

  it.each<[string, Record<string, string>, boolean, string[], string]>([
    ['a cost of 0 marks only the cost', { '#comercial_value': '0' }, false, ['comercial_value'], 'comercial_value'],
    ['250 with both questions empty marks them and focuses the use', { '#comercial_value': '250', '#descrip': 'Tenis', '#shipper': 'Nike' }, true, ['traduccion', 'uso'], 'uso'],
    ['an empty cost marks the cost and not the hidden questions', { '#comercial_value': '', '#descrip': 'Tenis', '#shipper': 'Nike' }, true, ['comercial_value'], 'comercial_value'],
    ['a missing file alone marks the file', { '#comercial_value': '45', '#descrip': 'Tenis', '#shipper': 'Nike' }, false, ['adjunto'], 'adjunto'],
    ['empty texts are marked and the first is focused', { '#comercial_value': '45' }, true, ['descrip', 'shipper'], 'shipper'],
  ])('%s', async (_what, fields, withFile, marked, focus) => {
    const { context, page, sent } = await openAlert();
    await lookup(page, 'FREE' + Math.random().toString(36).slice(2, 8).toUpperCase());
    for (const [selector, value] of Object.entries(fields)) await page.fill(selector, value);
    await page.dispatchEvent('#comercial_value', 'change');
    if (withFile) await page.setInputFiles('#adjunto', pdf);
    // The questions slide in or out on a cost change: let that end first.
    await page.waitForFunction(() => document.getElementById('preguntas')!.getAnimations().length === 0);
    await page.click('#crear');
    expect(await markedFields(page)).toEqual(marked);
    expect(await focused(page)).toBe(focus);
    expect(sent.some((s) => s.path === 'subir')).toBe(false);
    await context.close();
  });
});

describe.each<DeviceKind>(['desktop', 'phone'])('on a %s', (kind) => {
  it('creates the alert for the chosen account and then lists it', async () => {
    const { context, page, sent } = await openAlert(kind);
    const number = (kind === 'phone' ? '1zp' : '1zd') + '-777-abc';
    const expected = number.replace(/-/g, '').toUpperCase();
    await page.click('#masInfo');
    await page.locator('#explicacion').waitFor({ state: 'visible' });
    await page.locator('#masInfo').waitFor({ state: 'hidden' });
    await page.selectOption('#deposit', 'CN');
    await page.fill('#descrip', 'Reloj de pared');
    await page.locator('#shipper').pressSequentially('Ama');
    await page.locator('.shipper-suggestions div', { hasText: 'Amazon' }).click();
    await lookup(page, number);
    await enter(page, '#comercial_value', '320.5');
    await page.locator('#uso').waitFor({ state: 'visible' });
    await page.fill('#traduccion', 'Wall clock');
    await page.fill('#uso', 'Decoración');
    const ana = (await t.service.app.store.customers.findByLogin('QOR10002'))!;
    await page.selectOption('#customer', ana.uid);
    await page.setInputFiles('#adjunto', pdf);
    await page.click('#crear');
    await page.waitForURL(/client_inventory\.html/);
    // The list it lands on says, in one line, that the alert was made.
    await page.locator('.done-line', { hasText: 'Tracking Alert creado.' }).waitFor();
    const created = sent.find((s) => s.path === 'crear_tracking_alert')!.body;
    const amazon = (await t.service.app.store.contacts.suppliers()).find((s) => s.name === 'Amazon')!;
    expect(Object.fromEntries(created)).toMatchObject({
      tracking: expected,
      customer: ana.uid,
      deposit: 'CN',
      shipper: amazon.uid,
      descrip: 'Reloj de pared',
      comercial_value: '320.5',
      traduccion: 'Wall clock',
      uso: 'Decoración',
      createdby: 'WEB',
    });
    expect(created.get('uid')).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(created.get('adjunto')).not.toBe('');
    // Listed on "Mi Courier" under the sub-account, announced.
    await expect.poll(() => page.textContent('#renglones')).toBe('20');
    const field = kind === 'phone' ? '#cuentaFiltro' : '#cuentaTop';
    if (kind === 'phone') {
      await page.click('#btnFiltro');
      await page.locator('#filtroModal.show').waitFor();
    }
    await expect.poll(() => page.locator(`${field} option`).count()).toBe(4);
    await page.selectOption(field, ana.uid);
    if (kind === 'phone') {
      await page.click('#filtroModal [data-bs-dismiss]');
      await page.locator('#filtroModal').waitFor({ state: 'hidden' });
    }
    await page.fill('#buscar', expected);
    await page.dispatchEvent('#buscar', 'keyup');
    await expect.poll(() => page.textContent('#renglones')).toBe('1');
    const icon = page.locator(kind === 'phone' ? '#cards .st-icon' : '#rows .st-icon').first();
    expect(await icon.getAttribute('title')).toBe('PRE-RECEPCION-MIA');
    await context.close();
  });
});

describe('supplier typed by hand', () => {
  it('sends a changed suggestion as text', async () => {
    const { context, page, sent } = await openAlert();
    await page.locator('#shipper').pressSequentially('Ama');
    await page.locator('.shipper-suggestions div', { hasText: 'Amazon' }).click();
    await page.locator('#shipper').pressSequentially(' Japan');
    await page.fill('#descrip', 'Cámara');
    await lookup(page, 'JP0001X');
    await enter(page, '#comercial_value', '45');
    await page.setInputFiles('#adjunto', pdf);
    await page.click('#crear');
    await page.waitForURL(/client_inventory\.html/);
    const created = sent.find((s) => s.path === 'crear_tracking_alert')!.body;
    expect(created.get('shipper')).toBe('Amazon Japan');
    await context.close();
  });
});

/** A form the screen accepts, for a tracking number of its own. */
async function fillValid(page: Page, number: string, cost = '45'): Promise<void> {
  await page.fill('#descrip', 'Audífonos');
  await page.fill('#shipper', 'Tienda X');
  await lookup(page, number);
  await enter(page, '#comercial_value', cost);
  await page.setInputFiles('#adjunto', pdf);
}

const refusalLine = (page: Page) => page.locator('#alertError');

describe('refusals', () => {
  it('says a negative cost is refused before sending anything, and leaves the form as typed', async () => {
    const { context, page, sent } = await openAlert();
    await fillValid(page, 'NEG' + Math.random().toString(36).slice(2, 8).toUpperCase(), '-5');
    await page.click('#crear');
    await refusalLine(page).waitFor({ state: 'visible' });
    expect(await refusalLine(page).innerText()).toBe('El costo no puede ser negativo');
    expect(await markedFields(page)).toEqual(['comercial_value']);
    expect(await focused(page)).toBe('comercial_value');
    expect(await page.locator('#comercial_value').isEditable()).toBe(true);
    expect(sent.some((s) => s.path === 'subir' || s.path === 'crear_tracking_alert')).toBe(false);
    await context.close();
  });

  it('says "Este tracking ya existe" when the account announced that number before', async () => {
    const { context, page } = await openAlert();
    const number = 'TWICE' + Math.random().toString(36).slice(2, 8).toUpperCase();
    await fillValid(page, number);
    await page.click('#crear');
    await page.waitForURL(/client_inventory\.html/);
    await page.goto(t.service.page('client/client_tr_alert.html'));
    await expect.poll(() => page.locator('#customer option').count()).toBe(3);
    await fillValid(page, number);
    await page.click('#crear');
    await page.locator('#trackingExiste').waitFor({ state: 'visible' });
    expect(await markedFields(page)).toEqual(['tracking']);
    expect(page.url()).toMatch(/client_tr_alert\.html/);
    expect(await t.service.app.store.alerts.findByTracking(number)).toHaveLength(1);
    await context.close();
  });

  it.each<[string, { status: number; contentType: string; body: string } | 'abort', string]>([
    ['the service\'s reason', { status: 403, contentType: 'application/json', body: '{"error":"No puede anunciar compras para esa cuenta"}' }, 'No puede anunciar compras para esa cuenta'],
    ['a failure without a reason', { status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }, 'No se pudo crear el Tracking Alert; intente de nuevo.'],
    ['no answer', 'abort', 'No hay conexión con el servicio; intente de nuevo.'],
  ])('shows %s when the creation is not taken, and lets the customer try again', async (_what, answer, text) => {
    const { context, page, sent } = await openAlert();
    await page.route('**/crear_tracking_alert', (route) => (answer === 'abort' ? route.abort() : route.fulfill(answer)));
    await fillValid(page, 'REF' + Math.random().toString(36).slice(2, 8).toUpperCase());
    await page.click('#crear');
    await refusalLine(page).waitFor({ state: 'visible' });
    expect(await refusalLine(page).innerText()).toBe(text);
    expect(await page.locator('#crear').isEnabled()).toBe(true);
    expect(await page.locator('#descrip').isEditable()).toBe(true);
    // The next try goes out again, and a taken one clears the line.
    await page.unroute('**/crear_tracking_alert');
    await page.click('#crear');
    await page.waitForURL(/client_inventory\.html/);
    expect(sent.filter((s) => s.path === 'crear_tracking_alert').length).toBe(2);
    await context.close();
  });

  it('creates the alert on a press of CREAR that ends the edit of the number', async () => {
    const { context, page } = await openAlert();
    const number = 'PRESS' + Math.random().toString(36).slice(2, 8).toUpperCase();
    await fillValid(page, 'FIRST' + Math.random().toString(36).slice(2, 8).toUpperCase());
    // The number is corrected and CREAR pressed straight away: the field's change fires as the press begins.
    await page.locator('#tracking').click();
    await page.fill('#tracking', number);
    await page.locator('#crear').click();
    await page.waitForURL(/client_inventory\.html/);
    expect(await t.service.app.store.alerts.findByTracking(number)).toHaveLength(1);
    await context.close();
  });

  it('records a double press on CREAR once', async () => {
    const { context, page, sent } = await openAlert();
    const number = 'DBL' + Math.random().toString(36).slice(2, 8).toUpperCase();
    await fillValid(page, number);
    await page.locator('#crear').dblclick();
    // Both answers may lead on to Mi Courier; the second navigation can cut
    // the first short, which waitForURL takes for a failure.
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/client_inventory\.html/);
    const uids = new Set(sent.filter((s) => s.path === 'crear_tracking_alert').map((s) => s.body.get('uid')));
    expect(uids.size).toBe(1);
    expect(await t.service.app.store.alerts.findByTracking(number)).toHaveLength(1);
    expect(await t.service.app.store.receipts.findByTracking(number)).toHaveLength(1);
    await context.close();
  });
});
