// "Recomiendanos" against the real service: the list with its two marks, the
// referral dialog with its address check, and the sending rules.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';
import { REASONS } from '../../service/routes/rewards/index.ts';

const t = useSuite();

interface Screen {
  context: BrowserContext;
  page: Page;
  /** Bodies of the `recomendar` requests sent so far. */
  sent: URLSearchParams[];
}

async function openScreen(kind: DeviceKind = 'desktop'): Promise<Screen> {
  const sent: URLSearchParams[] = [];
  const { context, page } = await t.openScreen('client_recommend', {
    kind,
    before: (page) =>
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/recomendar') sent.push(new URLSearchParams(request.postData() ?? ''));
      }),
  });
  await expect.poll(() => page.locator('#referidos tr').count()).toBeGreaterThan(0);
  return { context, page, sent };
}

/** Name, address and the two marks of every listed friend ("si"/"no"). */
const listed = (page: Page) =>
  page.locator('#referidos tr').evaluateAll((rows) =>
    rows.map((tr) => {
      const cells = Array.from(tr.children);
      const mark = (td: Element) => (td.querySelector('.fa-circle-check') ? 'si' : td.querySelector('.fa-minus') ? 'no' : '?');
      return [cells[0].textContent!.trim(), cells[1].textContent!.trim(), mark(cells[2]), mark(cells[3])];
    }),
  );

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id);

async function openDialog(page: Page): Promise<void> {
  await page.locator('#btnRecomendar').click();
  await page.locator('#referidoModal.show').waitFor();
  // The dialog puts the cursor in "Nombre" once its entry animation ends;
  // typing before that would race the dialog's own focus.
  await expect.poll(() => focusedId(page)).toBe('nombre');
}

/** Types an address and leaves the field, which asks the service to check it; waits for the answer. */
async function typeAddress(page: Page, address: string): Promise<void> {
  await page.locator('#email').fill(address);
  const checked = page.waitForResponse((r) => r.url().endsWith('/recomendar_verifica_correo'));
  await page.locator('#email').blur();
  await checked;
}


describe('list', () => {
  it('shows every referred friend with his two marks and the screen texts', async () => {
    const { context, page } = await openScreen();
    expect(await page.title()).toBe('QOR Express - Recomiéndenos');
    expect(await page.locator('#tablaReferidos thead th').allTextContents()).toEqual(['Nombre', 'Correo', 'Inscrito', 'Primer Envío Realizado']);
    expect(await listed(page)).toEqual([
      ['Pedro Martinez', 'pedro.martinez@example.com', 'si', 'si'],
      ['Laura Gomez', 'laura.gomez@example.com', 'si', 'no'],
      ['Jose Santana', 'jose.santana@example.com', 'no', 'no'],
    ]);
    expect(await page.locator('#explicacion').isVisible()).toBe(false);
    await page.locator('#comoFunciona').click();
    await page.locator('#explicacion').waitFor({ state: 'visible' });
    await page.locator('#comoFunciona').waitFor({ state: 'hidden' });
    expect(await page.locator('#explicacion p').count()).toBe(2);
    await context.close();
  });

  it('marks a friend registered once he is a customer, and his first shipment once a package is delivered', async () => {
    const { store } = t.service.app;
    const jose = await store.customers.create({ name: 'JOSE SANTANA', email: 'Jose.Santana@example.com', passwordHash: 'x' });
    const { context, page } = await openScreen();
    expect((await listed(page))[2]).toEqual(['Jose Santana', 'jose.santana@example.com', 'si', 'no']);
    await store.receipts.create({ number: 'WR-MIA-REF1', customerUid: jose.uid, tipo: 'Import', warehouse: 'MIA', status: 'ENTREGADO' });
    await page.reload();
    await expect.poll(async () => (await listed(page))[2]).toEqual(['Jose Santana', 'jose.santana@example.com', 'si', 'si']);
    await context.close();
  });
});

describe('referral dialog', () => {
  it('"Enviar" before any check only puts the cursor in "Correo"', async () => {
    const { context, page, sent } = await openScreen();
    await openDialog(page);
    await page.locator('#nombre').fill('Ana');
    await page.locator('#telefono').fill('809-555-0100');
    await page.locator('#enviar').click();
    expect(await focusedId(page)).toBe('email');
    expect(await page.locator('.has-error').count()).toBe(0);
    expect(sent).toHaveLength(0);
    await context.close();
  });

  it('shows the service reason for a refused address and does not send', async () => {
    const { context, page, sent } = await openScreen();
    await openDialog(page);
    await page.locator('#nombre').fill('Maria');
    await page.locator('#telefono').fill('809-555-0100');
    await typeAddress(page, 'MARIA@example.com');
    await expect.poll(() => page.locator('#emailError').textContent()).toBe(REASONS.customer);
    expect(await page.locator('#emailError').isVisible()).toBe(true);
    expect(await page.locator('#email').evaluate((el) => el.closest('.form-group')!.classList.contains('has-error'))).toBe(true);
    await page.locator('#enviar').click();
    expect(await focusedId(page)).toBe('email');
    expect(sent).toHaveLength(0);

    // Another, accepted address clears the reason.
    await typeAddress(page, 'alguien.nuevo@example.com');
    await expect.poll(() => page.locator('#emailError').isVisible()).toBe(false);
    expect(await page.locator('#referidoModal .has-error').count()).toBe(0);

    // Cancelar closes the dialog and leaves it empty.
    await page.locator('#referidoModal [data-bs-dismiss="modal"]').click();
    await page.locator('#referidoModal').waitFor({ state: 'hidden' });
    await openDialog(page);
    for (const id of ['nombre', 'email', 'telefono']) expect(await page.locator(`#${id}`).inputValue()).toBe('');
    expect(await page.locator('#emailError').isVisible()).toBe(false);
    await context.close();
  });

  it('"Enviar" while the check is under way only puts the cursor in "Correo"; once accepted it sends', async () => {
    const { context, page, sent } = await openScreen();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/recomendar_verifica_correo', async (route) => {
      await held;
      await route.continue();
    });
    await openDialog(page);
    await page.locator('#nombre').fill('Pedro Luis');
    await page.locator('#telefono').fill('809-555-0123');
    await page.locator('#email').fill('pedro.luis@example.com');
    const checked = page.waitForResponse((r) => r.url().endsWith('/recomendar_verifica_correo'));
    await page.locator('#enviar').click(); // leaving the field starts the check
    expect(await focusedId(page)).toBe('email');
    expect(sent).toHaveLength(0);
    release();
    await checked;
    const reloaded = page.waitForEvent('load');
    await page.locator('#enviar').click();
    await reloaded;
    expect(sent.map((body) => body.get('email'))).toEqual(['pedro.luis@example.com']);
    await context.close();
  });

  it('marks an empty telephone, puts the cursor there and sends nothing', async () => {
    const { context, page, sent } = await openScreen();
    await openDialog(page);
    await page.locator('#nombre').fill('Ana');
    await typeAddress(page, 'ana.telefono@example.com');
    await page.locator('#enviar').click();
    expect(await focusedId(page)).toBe('telefono');
    expect(await page.locator('#telefono').evaluate((el) => el.closest('.form-group')!.classList.contains('has-error'))).toBe(true);
    expect(await page.locator('#nombre').evaluate((el) => el.closest('.form-group')!.classList.contains('has-error'))).toBe(false);
    expect(sent).toHaveLength(0);
    await context.close();
  });

  it('tells a refusal that is not about the address, and keeps the dialog as filled in', async () => {
    const { context, page, sent } = await openScreen();
    await openDialog(page);
    // Blanks only: the screen sees a name, the service none.
    await page.locator('#nombre').fill('   ');
    await page.locator('#telefono').fill('809-555-0100');
    await typeAddress(page, 'blancos@example.com');
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/recomendar');
    await page.locator('#enviar').click();
    expect((await answered).status()).toBe(400);
    await expect.poll(() => page.locator('#emailError').textContent()).toBe('Falta el nombre de su referido');
    expect(await page.locator('#emailError').isVisible()).toBe(true);
    expect(await page.locator('#referidoModal').isVisible()).toBe(true);
    expect(await page.locator('#enviar').isEnabled()).toBe(true);
    expect(await page.inputValue('#email')).toBe('blancos@example.com');
    expect(sent).toHaveLength(1);
    await context.close();
  });

  it.each(['desktop', 'phone'] as const)('on a %s sends a referral in proper case and lower case, and lists it after the reload', async (kind) => {
    const { context, page, sent } = await openScreen(kind);
    const address = `Amiga.${kind}@Example.COM`;
    await openDialog(page);
    await page.locator('#nombre').fill('mARIA pEREZ');
    await typeAddress(page, address);
    await page.locator('#telefono').fill('829-555-0177');
    const reloaded = page.waitForEvent('load');
    await page.locator('#enviar').click();
    await reloaded;
    await page.locator('.done-line', { hasText: 'Recomendación enviada.' }).waitFor();
    await expect.poll(async () => (await listed(page)).at(-1)).toEqual(['Maria Perez', address.toLowerCase(), 'no', 'no']);
    expect(sent).toHaveLength(1);
    expect(Object.fromEntries(sent[0])).toMatchObject({
      nombre: 'Maria Perez',
      email: address.toLowerCase(),
      telefono: '829-555-0177',
      cliente_nombre: 'Juan Carlos Perez',
    });
    expect((await t.service.app.store.rewards.referralsByEmail(address.toLowerCase())).map((r) => r.name)).toEqual(['Maria Perez']);
    expect(t.service.app.mailer.outbox().some((m) => m.to === address.toLowerCase())).toBe(true);
    await context.close();
  });
});
