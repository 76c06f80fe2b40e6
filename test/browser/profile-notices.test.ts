// Mi Perfil's "Avisos" tab against the real service: the customer's choices
// per channel and kind are saved under his session, and a refusal is read in
// Spanish with the form left as he had it.
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness.ts';

const t = useSuite();

async function openNotices(user?: string, pass?: string) {
  const { page, customer } = await t.openScreen('client_edit', { user, pass });
  await page.click('#tabAvisos');
  await page.locator('#noticeKind_entregado').waitFor();
  return { page, uid: String(customer.uid) };
}

describe('Mi Perfil, notices', () => {
  it('shows the choices, e-mail on by default, and saves WhatsApp and the kinds chosen', async () => {
    const { page, uid } = await openNotices();
    expect(await page.locator('#noticeEmail').isChecked()).toBe(true);
    expect(await page.locator('#noticeWhatsapp').isChecked()).toBe(false);
    expect(await page.locator('#noticeKinds input:checked').count()).toBe(5);
    expect(await page.locator('#noticeWhatsappHint').textContent()).toContain('829-555-0102');

    await page.check('#noticeWhatsapp');
    await page.uncheck('#noticeKind_factura');
    const reply = page.waitForResponse((r) => r.url().endsWith('/update_avisos'));
    await page.click('#noticeSave');
    expect((await reply).status()).toBe(200);
    await page.locator('#noticeSaved').waitFor();
    expect(await t.service.app.store.notices.preferences(uid)).toEqual({
      email: true,
      whatsapp: true,
      kinds: 'origen,factura_comercial,llegada,entregado',
    });

    await page.reload();
    await page.click('#tabAvisos');
    await page.locator('#noticeKind_entregado').waitFor();
    expect(await page.locator('#noticeWhatsapp').isChecked()).toBe(true);
    expect(await page.locator('#noticeKind_factura').isChecked()).toBe(false);
  });

  it('shows a refusal in Spanish and keeps the form editable', async () => {
    const { page, uid } = await openNotices('maria@example.com', 'maria1234');
    await page.check('#noticeWhatsapp');
    await page.uncheck('#noticeEmail');
    const reply = page.waitForResponse((r) => r.url().endsWith('/update_avisos'));
    await page.click('#noticeSave');
    expect((await reply).status()).toBe(400);
    await expect.poll(() => page.locator('#noticeError').textContent()).toContain('número de móvil');
    expect(await page.locator('#noticeSaved').isVisible()).toBe(false);
    expect(await page.locator('#noticeWhatsapp').isChecked()).toBe(true);
    expect(await page.locator('#noticeEmail').isChecked()).toBe(false);
    expect(await page.locator('#noticeSave').isEnabled()).toBe(true);
    expect(await page.locator('#noticeEmail').isEnabled()).toBe(true);
    expect(await t.service.app.store.notices.preferences(uid)).toMatchObject({ email: true, whatsapp: false });
  });
});
