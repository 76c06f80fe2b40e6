// Mi Perfil's "Avisos" tab against the real service: the customer's choices
// per channel and kind are saved under his session, a refusal is read in
// Spanish with the form left as he had it, and WhatsApp is had only once the
// mobile is confirmed with the code the demo's stand-in received.
import { describe, expect, it } from 'vitest';
import { useSuite, type DeviceKind } from './harness.ts';

/**
 * The helpers and the tests below share this handle: `openScreen` gives a page with its logged-in
 * customer, and `service.app.store` shows what was really stored, without passing through the
 * page.
 */
const t = useSuite();

/**
 * Waits for the "entregado" box before returning, because the tests then use `isChecked()` and
 * `count()`, which read the page once and do not retry. Without the wait they could read the tab
 * before the choices are in it. The uid comes back as a string, ready for the store's lookups.
 */
async function openNotices(user?: string, pass?: string, kind?: DeviceKind) {
  const { page, customer } = await t.openScreen('client_edit', { user, pass, kind });
  await page.click('#tabAvisos');
  await page.locator('#noticeKind_entregado').waitFor();
  return { page, uid: String(customer.uid) };
}

describe('Mi Perfil, notices', () => {
  it('shows the choices, e-mail on by default, and saves WhatsApp and the kinds chosen', async () => {
    const { page, uid } = await openNotices();
    expect(await page.locator('#noticeEmail').isChecked()).toBe(true);
    expect(await page.locator('#noticeWhatsapp').isChecked()).toBe(false);
    // Five kinds are ticked to begin with; unticking "factura" below leaves the four in the saved
    // list.
    expect(await page.locator('#noticeKinds input:checked').count()).toBe(5);
    expect(await page.locator('#noticeWhatsappHint').textContent()).toContain('829-555-0102');

    await page.check('#noticeWhatsapp');
    await page.uncheck('#noticeKind_factura');
    // The wait is set up before the click, since a reply that came first would be missed and the
    // test would time out.
    const reply = page.waitForResponse((r) => r.url().endsWith('/update_avisos'));
    await page.click('#noticeSave');
    expect((await reply).status()).toBe(200);
    await page.locator('#noticeSaved').waitFor();
    // `toEqual` compares the whole record: the kinds are kept as one comma-separated text, and
    // saving WhatsApp as chosen leaves `confirmed` empty, so choosing and confirming are separate
    // steps.
    expect(await t.service.app.store.notices.preferences(uid)).toEqual({
      email: true,
      whatsapp: true,
      kinds: 'origen,factura_comercial,llegada,entregado',
      confirmed: '',
    });

    // The reload drops whatever the page held, so the boxes read below can only come from the
    // saved choices.
    await page.reload();
    await page.click('#tabAvisos');
    await page.locator('#noticeKind_entregado').waitFor();
    expect(await page.locator('#noticeWhatsapp').isChecked()).toBe(true);
    expect(await page.locator('#noticeKind_factura').isChecked()).toBe(false);
  });

  it('says so when the service does not give the choices, instead of an empty tab', async () => {
    const { page } = await t.openScreen('client_edit', {
      // The 503 is answered inside the browser, so the real service never gets this request. The
      // screen is opened without `openNotices`, so that the test waits for the error and not for
      // the kinds' boxes.
      before: (page) => page.route('**/get_avisos', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"El servicio está ocupado; intente de nuevo en unos segundos."}' })),
    });
    await page.click('#tabAvisos');
    await expect.poll(() => page.locator('#noticeError').textContent()).toBe('El servicio está ocupado; intente de nuevo en unos segundos.');
    expect(await page.locator('#noticeError').isVisible()).toBe(true);
  });

  it('shows a refusal in Spanish and keeps the form editable', async () => {
    const { page, uid } = await openNotices('maria@example.com', 'maria1234');
    await page.check('#noticeWhatsapp');
    await page.uncheck('#noticeEmail');
    const reply = page.waitForResponse((r) => r.url().endsWith('/update_avisos'));
    await page.click('#noticeSave');
    expect((await reply).status()).toBe(400);
    // Polled because the reply reaches the browser before the page's own code has put its text on
    // the screen.
    await expect.poll(() => page.locator('#noticeError').textContent()).toContain('número de móvil');
    expect(await page.locator('#noticeSaved').isVisible()).toBe(false);
    expect(await page.locator('#noticeWhatsapp').isChecked()).toBe(true);
    expect(await page.locator('#noticeEmail').isChecked()).toBe(false);
    expect(await page.locator('#noticeSave').isEnabled()).toBe(true);
    expect(await page.locator('#noticeEmail').isEnabled()).toBe(true);
    // The refusal covers the whole form: the page shows WhatsApp ticked and e-mail unticked, while
    // the store still has the opposite of both.
    expect(await t.service.app.store.notices.preferences(uid)).toMatchObject({ email: true, whatsapp: false });
  });
});

/** The last confirmation code the stand-in took for `number`. */
async function codeSentTo(number: string): Promise<string> {
  // `find` takes the first match, so this gives the latest code only as long as `standInMessages`
  // lists the newest first.
  const sent = (await t.service.app.store.notices.standInMessages()).find((m) => m.template === 'codigo_confirmacion' && m.to_number === number);
  expect(sent).toBeDefined();
  // The parameters are stored as JSON text holding a list of strings, and the code is the first of
  // them.
  return (JSON.parse(sent!.parameters) as string[])[0];
}

// Each row gives the mobile as the profile keeps it and as messages and confirmations keep it,
// digits only with a leading 1: 809-555-0161 becomes 18095550161. `as const` keeps "desktop" and
// "phone" as literal types, which `openNotices` needs for its `kind`.
describe.each([
  ['desktop', '809-555-0161', '18095550161'],
  ['phone', '809-555-0162', '18095550162'],
] as const)('Mi Perfil, confirming the WhatsApp number on a %s', (kind, movil, number) => {
  it('sends a code when WhatsApp is ticked, refuses a wrong one in Spanish, and confirms with the right one', async () => {
    // A mobile of his own for each device: a new number, not yet confirmed.
    const juan = (await t.service.app.store.customers.findByEmail(t.service.config.demoEmail))!;
    await t.service.app.store.customers.updateProfile(juan.uid, { movil });
    // WhatsApp starts off so that the tick below is a real change, and e-mail starts on so that
    // the last check can tell a saved untick from an unsaved one.
    await t.service.app.store.notices.setPreferences(juan.uid, { email: true, whatsapp: false, kinds: 'origen,entregado' });
    const { page, uid } = await openNotices(undefined, undefined, kind);
    expect(await page.locator('#noticeConfirm').isVisible()).toBe(false);

    const sent = page.waitForResponse((r) => r.url().endsWith('/enviar_codigo_whatsapp'));
    // The tick alone asks for the code; the save button is not pressed anywhere in this test.
    await page.check('#noticeWhatsapp');
    expect((await sent).status()).toBe(200);
    await page.locator('#noticeCode').waitFor();
    expect(await page.locator('#noticeCodeSent').textContent()).toContain(movil);
    const code = await codeSentTo(number);
    expect(code).toMatch(/^\d{6}$/);

    // Something else changed meanwhile, not yet saved: it stays as he left it throughout.
    await page.uncheck('#noticeEmail');
    // Always another six-digit code: 123456 gives 123457, and 999999 wraps to 0, which the padding
    // turns into 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await page.fill('#noticeCode', wrong);
    const refused = page.waitForResponse((r) => r.url().endsWith('/confirmar_whatsapp'));
    await page.click('#noticeConfirmCode');
    expect((await refused).status()).toBe(400);
    await expect.poll(() => page.locator('#noticeError').textContent()).toContain('El código no es correcto');
    expect(await page.locator('#noticeCode').isEditable()).toBe(true);
    expect(await page.locator('#noticeConfirmCode').isEnabled()).toBe(true);
    expect(await page.locator('#noticeSave').isEnabled()).toBe(true);
    expect(await page.locator('#noticeEmail').isChecked()).toBe(false);
    expect(await page.locator('#noticeWhatsapp').isChecked()).toBe(true);
    expect((await t.service.app.store.notices.preferences(uid)).confirmed).not.toBe(number);

    await page.fill('#noticeCode', code);
    const taken = page.waitForResponse((r) => r.url().endsWith('/confirmar_whatsapp'));
    // Enter in the field must confirm just as the button did for the wrong code.
    await page.press('#noticeCode', 'Enter');
    expect((await taken).status()).toBe(200);
    await page.locator('#noticeConfirmed').waitFor();
    expect(await page.locator('#noticeConfirm').isVisible()).toBe(false);
    expect(await page.locator('#noticeError').isVisible()).toBe(false);
    expect(await page.locator('#noticeEmail').isChecked()).toBe(false);
    // Confirming stores WhatsApp and the number by itself. E-mail is still on in the store though
    // unticked on the page, so the pending change was neither saved nor lost.
    expect(await t.service.app.store.notices.preferences(uid)).toMatchObject({ whatsapp: true, email: true, confirmed: number });
    // Nothing on the page runs wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // A new mobile in the profile must be confirmed again.
    await t.service.app.store.customers.updateProfile(uid, { movil: '809-555-0170' });
    await page.reload();
    await page.click('#tabAvisos');
    await page.locator('#noticeKind_entregado').waitFor();
    // The choice of WhatsApp outlives the change of mobile; only the confirmation is lost, since
    // it belonged to the earlier number.
    expect(await page.locator('#noticeWhatsapp').isChecked()).toBe(true);
    await page.locator('#noticeSendCode').waitFor();
    expect(await page.locator('#noticeConfirmed').isVisible()).toBe(false);
    expect(await page.locator('#noticeConfirm').textContent()).toContain('confirme que el número es suyo');
  });
});
