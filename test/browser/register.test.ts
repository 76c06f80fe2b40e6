// The registration wizard against the real service: a whole registration that
// ends logged in on the home screen, the document and e-mail checks with their
// alerts, the receipt-type limits and the seller code from the address.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';

const t = useSuite();

interface Wizard {
  page: Page;
  alerts: string[];
  /** Paths of the service requests the page sent, e.g. "rnc-repetido". */
  asked: string[];
}

async function openWizard(query = '', kind: DeviceKind = 'desktop'): Promise<Wizard> {
  const context = await t.context(kind);
  const page = await context.newPage();
  const alerts: string[] = [];
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === t.service.url && !url.pathname.startsWith('/private/')) asked.push(url.pathname.slice(1));
  });
  await page.goto(t.service.page('client/client_register.html' + query));
  await page.locator('#documento').waitFor();
  return { page, alerts, asked };
}

const isInvalid = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el) => el.classList.contains('is-invalid'));

/** Types a document and leaves the field, as a customer does. */
async function typeDocument(page: Page, text: string): Promise<void> {
  await page.fill('#documento', text);
  await page.locator('#documento').blur();
}

async function fillAfterDocument(page: Page, fields: { email: string; address?: string; phone?: string }): Promise<void> {
  await page.locator('#step2').waitFor({ state: 'visible' });
  await page.fill('#direccion', fields.address ?? 'Calle Duarte #10, Gazcue, DN');
  await page.fill('#telefono', fields.phone ?? '809-555-0177');
  await page.click('#next2');
  await page.locator('#step3').waitFor({ state: 'visible' });
  await page.fill('#nace', '1992-07-14');
  expect(await page.locator('#next3').isDisabled()).toBe(true);
  await page.selectOption('#sexo', 'F');
  await page.click('#next3');
  await page.locator('#step4').waitFor({ state: 'visible' });
  await page.fill('#email', fields.email);
  await page.locator('#email').blur();
  await page.fill('#pass', 'secreta1');
  await page.fill('#confirm', 'secreta1');
  await page.click('#finalizar');
  await page.locator('#closing').waitFor({ state: 'visible' });
  await page.selectOption('#zona', 'SE');
  await page.check('#aceptar');
}

/** A passport holder's first three steps, quickly, up to the e-mail and password. */
async function toStep4(page: Page): Promise<void> {
  await page.fill('#documento', 'X1234');
  await page.click('#next1');
  await page.fill('#nombre', 'Nombre');
  await page.fill('#direccion', 'Dirección');
  await page.fill('#telefono', '809');
  await page.click('#next2');
  await page.selectOption('#sexo', 'M');
  await page.fill('#nace', '1990-01-01');
  await page.click('#next3');
}

describe('registration wizard', () => {
  it('registers a new customer through every step and ends logged in on the home screen', async () => {
    const { page, alerts } = await openWizard('?vendor=XY');
    expect(await page.title()).toBe('QOR Express - Registro');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('documento');
    expect(await page.locator('#sexo').inputValue()).toBe('');
    expect(await page.locator('#sidePicture').isVisible()).toBe(true);

    await page.fill('#documento', '402-0334455-7');
    expect(await page.locator('#next1').isEnabled()).toBe(true);
    await page.click('#next1');
    await page.locator('#step2').waitFor({ state: 'visible' });
    expect(await page.locator('#documento').inputValue()).toBe('40203344557');
    expect(await page.locator('#tipodoc').inputValue()).toBe('ced');
    await expect.poll(() => page.locator('#nombre').inputValue()).toBe('PAOLA MICHELLE VARGAS');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('nombre');

    await fillAfterDocument(page, { email: 'paola.vargas@example.com' });
    expect(await page.locator('#sidePicture').isVisible()).toBe(false);
    await page.click('#termsLink');
    await page.locator('#termsModal .terms-text').waitFor({ state: 'visible' });
    await page.click('#termsModal .modal-footer button');
    await page.locator('#termsModal').waitFor({ state: 'hidden' });
    expect(await page.locator('#aceptar').isChecked()).toBe(true);

    await page.click('#registrar');
    await page.waitForURL(/client_main\.html/, { timeout: 10_000 });
    expect(alerts).toEqual([]);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('qorUser')))!);
    expect(stored).toMatchObject({ name: 'PAOLA MICHELLE VARGAS', email: 'paola.vargas@example.com' });
    expect(stored.id).toMatch(/^QOR\d{5}$/);
    const row = (await t.service.app.store.customers.findByLogin(stored.id))!;
    expect(row).toMatchObject({
      document: '40203344557', doc_type: 'ced', ncf: '02', seller: 'XY', zone: 'SE', sex: 'F',
      birthdate: '1992-07-14', phone: '809-555-0177', provincia: '', ciudad: '', sector: '',
    });
    // The session cookie came with the login: the home screen's requests are accepted.
    await expect.poll(() => page.locator('#greeting').isVisible()).toBe(true);
    // The mail the registration screen promised, naming the new customer's code.
    const welcome = () => t.service.app.mailer.outbox().find((m) => m.to === 'paola.vargas@example.com');
    await expect.poll(() => welcome()?.subject).toBe('QOR Express - Su cuenta está lista');
    expect(welcome()!.html).toContain(stored.id);
    expect(welcome()!.html).toContain('PAOLA MICHELLE VARGAS');
  });

  it('on a phone, registers a passport holder with the seller code AD', async () => {
    const { page, asked } = await openWizard('', 'phone');
    expect(await page.locator('#sidePicture').isVisible()).toBe(false);
    await typeDocument(page, 'PA12345678');
    expect(await page.locator('#tipodoc').inputValue()).toBe('pass');
    expect(await page.locator('#ncf').inputValue()).toBe('02');
    expect(await page.locator('#tipodoc').isDisabled()).toBe(true);
    expect(await page.locator('#ncf').isDisabled()).toBe(true);
    await page.click('#next1');
    await page.fill('#nombre', 'Emily Johnson');
    await fillAfterDocument(page, { email: 'emily@example.com' });
    expect(asked.filter((p) => p === 'rnc-repetido' || p === 'request-rnc')).toEqual([]);
    await page.click('#registrar');
    await page.waitForURL(/client_main\.html/, { timeout: 10_000 });
    expect(await t.service.app.store.customers.findByEmail('emily@example.com')).toMatchObject({ seller: 'AD', doc_type: 'pass', document: 'PA12345678' });
  });

  it.each([
    ['an identity card with a wrong check digit', '00100123455', 'Cédula inválida'],
    ['a taxpayer number with a wrong check digit', '101001128', 'RNC inválido'],
    ['a nine-character passport with a letter', 'A12345678', 'RNC inválido'],
    ['a document already registered', '001-1234567-3', 'Este documento ya se encuentra registrado en nuestra base de datos'],
  ])('refuses %s with its alert and keeps step 1', async (_case, text, message) => {
    const { page, alerts } = await openWizard();
    await typeDocument(page, text);
    await expect.poll(() => alerts).toEqual([message]);
    expect(await page.locator('#documento').inputValue()).toBe('');
    expect(await page.locator('#next1').isDisabled()).toBe(true);
    expect(await page.locator('#step1').isVisible()).toBe(true);
    // A number that fails its check is marked; one already registered is only emptied.
    expect(await isInvalid(page, 'documento')).toBe(!message.startsWith('Este'));
    await page.locator('#documento').pressSequentially('1');
    expect(await page.locator('#next1').isEnabled()).toBe(true);
  });

  it.each([
    ['a 10-character document', '1234567890'],
    ['a 5-character document', '12345'],
  ])('takes %s for a passport and asks nothing', async (_case, text) => {
    const { page, asked } = await openWizard();
    await page.fill('#documento', text);
    await page.click('#next1');
    await page.locator('#step2').waitFor({ state: 'visible' });
    expect(await page.locator('#tipodoc').inputValue()).toBe('pass');
    expect(await page.locator('#ncf').inputValue()).toBe('02');
    expect(asked).toEqual([]);
  });

  it.each([
    ['an identity card turns receipt 15 into 02', '00100123454', '15', '02', ['15', '14']],
    ['a taxpayer number turns receipt 02 into 01', '101001127', '02', '01', ['02']],
  ])('%s', async (_case, text, chosen, expected, disabled) => {
    const { page } = await openWizard();
    await page.selectOption('#ncf', chosen);
    await typeDocument(page, text);
    expect(await page.locator('#ncf').inputValue()).toBe(expected);
    const off = await page.locator('#ncf option:disabled').evaluateAll((els) => els.map((el) => (el as HTMLOptionElement).value));
    expect(off).toEqual(disabled);
  });

  it.each([
    ['a malformed address', 'paola@example', 'Correo inválido'],
    ['an address already registered', 'maria@example.com', 'El correo ya está en la base de datos'],
  ])('empties the e-mail field for %s', async (_case, address, message) => {
    const { page, alerts } = await openWizard();
    await toStep4(page);
    await page.fill('#email', address);
    await page.locator('#email').blur();
    await expect.poll(() => alerts).toEqual([message]);
    expect(await page.locator('#email').inputValue()).toBe('');
    expect(await isInvalid(page, 'email')).toBe(true);
  });

  it.each<[string, { status: number; contentType: string; body: string } | 'abort', string]>([
    ['a refusal without a reason', { status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }, 'No se pudo completar el registro; intente de nuevo.'],
    ['a refusal with its reason', { status: 409, contentType: 'application/json', body: '{"error":"El correo ya está en la base de datos"}' }, 'El correo ya está en la base de datos'],
    ['no answer', 'abort', 'No hay conexión con el servicio; intente de nuevo.'],
  ])('tells %s on Register and lets the customer try again', async (_what, answer, message) => {
    const { page, alerts } = await openWizard();
    await page.route('**/nuevo-registro', (route) => (answer === 'abort' ? route.abort() : route.fulfill(answer)));
    await page.fill('#documento', 'X' + Math.random().toString(36).slice(2, 8).toUpperCase());
    await page.click('#next1');
    await page.fill('#nombre', 'NOMBRE DE PRUEBA');
    await fillAfterDocument(page, { email: `intento.${Math.random().toString(36).slice(2, 8)}@example.com` });
    await page.click('#registrar');
    await expect.poll(() => alerts).toEqual([message]);
    await expect.poll(() => page.locator('#registrar').isEnabled()).toBe(true);
    expect(page.url()).toMatch(/client_register\.html/);
  });

  it('stays on step 4 when the passwords differ, and enables Register only with the terms and a zone', async () => {
    const { page, alerts } = await openWizard();
    await toStep4(page);
    await page.fill('#email', 'nuevo@example.com');
    await page.fill('#pass', 'uno');
    await page.fill('#confirm', 'dos');
    await page.click('#finalizar');
    await expect.poll(() => alerts).toEqual(['Verifique la contraseña']);
    expect(await page.locator('#step4').isVisible()).toBe(true);
    expect([await isInvalid(page, 'pass'), await isInvalid(page, 'confirm')]).toEqual([true, true]);

    await page.fill('#confirm', 'uno');
    await page.click('#finalizar');
    await page.locator('#closing').waitFor({ state: 'visible' });
    const register = page.locator('#registrar');
    expect(await register.isDisabled()).toBe(true);
    await page.selectOption('#zona', 'DN');
    expect(await register.isDisabled()).toBe(true);
    await page.check('#aceptar');
    expect(await register.isEnabled()).toBe(true);
    await page.selectOption('#zona', '');
    expect(await register.isDisabled()).toBe(true);
  });
});
