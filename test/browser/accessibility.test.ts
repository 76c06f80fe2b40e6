// Every screen as an automated accessibility audit sees it (axe's rules as
// shipped), on a desktop and on a phone: the customer's screens logged in with
// their dialogs and panels open, the pages before the login, and the
// warehouse desk. Whatever the audit finds is listed, one line per element.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import axe from 'axe-core';
import { useSuite, type DeviceKind } from './harness.ts';

const t = useSuite();

// PayPal's button is drawn by PayPal's script (in its own frame in production,
// by the service's stand-in here), not by the portal.
const OUTSIDE = ['.paypal-standin-button'];

/** Runs the audit on the page as it stands. */
async function audit(page: Page): Promise<string[]> {
  // The pages' content security policy refuses inline scripts, so the audit
  // goes in through the debugging channel, which the policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async (outside) => {
    const { violations } = await (window as unknown as { axe: typeof axe }).axe.run({ exclude: outside });
    return violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ')}`),
    );
  }, OUTSIDE);
}

/** Lets the page finish drawing: the service's answers are in and every animation and transition is over. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const shown = (page: Page, selector: string) => page.locator(selector).first().waitFor({ state: 'visible', timeout: 10_000 });

async function openMenu(page: Page): Promise<void> {
  await page.click('#sidebarCollapse');
  await page.locator('#sidebar.active').waitFor();
}

interface State {
  /** What the customer sees, in the test's name. */
  name: string;
  screen: string;
  /** Brings the screen to the state audited, once it is drawn. */
  show?: (page: Page, kind: DeviceKind) => Promise<unknown>;
  /** The page moves on by itself after a while: it is held for the audit. */
  still?: boolean;
}

const CUSTOMER: State[] = [
  { name: 'home', screen: 'client_main' },
  { name: 'side menu', screen: 'client_main', show: openMenu },
  {
    name: 'logout confirmation',
    screen: 'client_main',
    show: async (page) => {
      await openMenu(page);
      await page.click('#logoutButton');
      await shown(page, '#logoutConfirm.show');
    },
  },
  {
    name: 'terms dialog',
    screen: 'client_main',
    show: async (page) => {
      await openMenu(page);
      await page.click('#termsButton');
      await shown(page, '#termCondModal.show');
    },
  },
  {
    name: 'framework prompt',
    screen: 'client_main',
    show: async (page) => {
      await page.evaluate(() => window.brenlo.Prompt('Escriba su nombre', () => undefined));
      await shown(page, '.brenlo-dialog.show');
    },
  },
  {
    name: 'framework message',
    screen: 'client_main',
    show: async (page) => {
      await page.evaluate(() => window.brenlo.MsgBox('Mensaje de prueba'));
      await shown(page, '.brenlo-dialog.show');
    },
  },
  { name: 'Mi Courier', screen: 'client_inventory', show: (page) => expect.poll(() => page.textContent('#renglones')).toBe('20') },
  {
    name: 'Mi Courier consolidation',
    screen: 'client_inventory',
    show: async (page) => {
      await page.click('#btnConsolidar');
      await shown(page, '#consolidarModal.show');
      await shown(page, '#conPaquetes label');
    },
  },
  {
    name: 'Mi Courier filter',
    screen: 'client_inventory',
    show: async (page) => {
      await page.click('#btnFiltro');
      await shown(page, '#filtroModal.show');
    },
  },
  {
    name: 'package detail with its questions',
    screen: 'client_inventory',
    show: async (page, kind) => {
      await page.fill('#buscar', 'Laptop Lenovo');
      await page.dispatchEvent('#buscar', 'keyup');
      await expect.poll(() => page.textContent('#renglones')).toBe('1');
      if (kind === 'phone') await page.locator('#cards .pkg-card .pkg-lines').first().tap();
      else await page.locator('#rows tr .pkg-id').first().click();
      await shown(page, '#detalleModal.show');
      await shown(page, '#aceptar');
    },
  },
  {
    name: 'Mi Courier after an action, with its line',
    screen: 'client_inventory',
    show: async (page) => {
      await page.evaluate(() => {
        sessionStorage.setItem('qorHecho', JSON.stringify({ text: 'Tracking Alert creado.', at: Date.now() }));
        location.reload();
      });
      await shown(page, '.done-line');
    },
  },
  { name: 'tracking alert', screen: 'client_tr_alert' },
  {
    name: 'tracking alert with its questions',
    screen: 'client_tr_alert',
    show: async (page) => {
      await page.fill('#comercial_value', '250');
      await page.dispatchEvent('#comercial_value', 'change');
      await shown(page, '#preguntas');
    },
  },
  { name: 'shipment', screen: 'client_send' },
  {
    name: 'shipment pieces',
    screen: 'client_send',
    show: async (page) => {
      await page.click('#agregar');
      await shown(page, '#piezas.show');
    },
  },
  { name: 'referrals', screen: 'client_recommend' },
  {
    name: 'new referral',
    screen: 'client_recommend',
    show: async (page) => {
      await page.click('#btnRecomendar');
      await shown(page, '#referidoModal.show');
    },
  },
  { name: 'calculator', screen: 'client_calc_vlb' },
  { name: 'sub-accounts', screen: 'client_accounts' },
  {
    name: 'sub-accounts, none matching',
    screen: 'client_accounts',
    show: async (page) => {
      await page.fill('#buscar', 'nadie-con-este-nombre');
      await page.dispatchEvent('#buscar', 'keyup');
      await shown(page, '#sinCoincidencias');
    },
  },
  { name: 'new sub-account', screen: 'client_accounts_edit' },
  {
    name: 'a second sub-account of the same name',
    screen: 'client_accounts_edit',
    show: async (page) => {
      await page.fill('#name', 'ANA MARIA PEREZ');
      await page.fill('#email', 'otra.ana@example.com');
      await page.fill('#pass', 'ana12345');
      await page.fill('#confirm', 'ana12345');
      await page.click('#guardar');
      await shown(page, '#mismoNombre.show');
    },
  },
  { name: 'invoices', screen: 'client_bills' },
  {
    name: 'invoices filter',
    screen: 'client_bills',
    show: async (page) => {
      await page.click('#filterButton');
      await shown(page, '#filterPanel.show');
    },
  },
  {
    name: 'paying an invoice',
    screen: 'client_bills',
    show: async (page) => {
      await page.click('#payButton');
      await shown(page, '#payRows tr');
      await page.locator('.pay-tick').first().check();
      await shown(page, '#paypalArea button, #paypalArea iframe');
    },
  },
  { name: 'coupons', screen: 'client_cuppons' },
  { name: 'profile', screen: 'client_edit' },
  {
    name: 'profile in edit',
    screen: 'client_edit',
    show: async (page) => {
      await page.click('#editProfile');
      await shown(page, '#guardar');
    },
  },
  {
    name: 'profile mailboxes',
    screen: 'client_edit',
    show: async (page) => {
      await page.click('#tabOrigen');
      await shown(page, '#origen');
    },
  },
];

const BEFORE_LOGIN: State[] = [
  { name: 'login', screen: 'client_login' },
  {
    name: 'login refused',
    screen: 'client_login',
    show: async (page) => {
      await page.fill('#user', 'nadie@example.com');
      await page.fill('#pass', 'mala');
      await page.click('#iniciar');
      await shown(page, '#loginError');
    },
  },
  { name: 'registration', screen: 'client_register' },
  { name: 'entry', screen: 'index', still: true },
  { name: 'entry splash', screen: 'redirect', still: true },
  { name: 'offline', screen: 'info-offline' },
  { name: 'thanks for paying', screen: 'thankyou_purchase' },
];

describe.each<DeviceKind>(['desktop', 'phone'])('on a %s', (kind) => {
  describe('logged in', () => {
    let context: BrowserContext;
    beforeAll(async () => {
      ({ context } = await t.loggedIn({ kind }));
    });
    afterAll(() => context?.close());

    it.each(CUSTOMER)('$name', async ({ screen, show }) => {
      const page = await t.screenPage(context, screen);
      await settle(page);
      await show?.(page, kind);
      await settle(page);
      expect(await audit(page)).toEqual([]);
      await page.close();
    });
  });

  describe('before the login', () => {
    let context: BrowserContext;
    beforeAll(async () => {
      context = await t.context(kind);
    });
    afterAll(() => context?.close());

    it.each(BEFORE_LOGIN)('$name', async ({ screen, show, still }) => {
      const page = await context.newPage();
      if (still) {
        // Holds the page's delayed move to the next screen (the audit's own timers are short).
        await page.addInitScript(() => {
          const later = window.setTimeout;
          window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) =>
            (delay ?? 0) >= 2000 ? 0 : later(handler, delay, ...rest)) as typeof window.setTimeout;
        });
      }
      await page.goto(t.service.page(`client/${screen}.html`));
      await settle(page);
      await show?.(page, kind);
      await settle(page);
      expect(await audit(page)).toEqual([]);
      await page.close();
    });
  });

  describe('warehouse desk', () => {
    let context: BrowserContext;
    let page: Page;
    const desk = (file: string) => t.service.page(`almacen/${file}`);
    const ready = async () => {
      await page.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
      await page.locator('#content').waitFor({ state: 'visible' });
    };
    async function logInDesk(): Promise<void> {
      await page.locator('[name=user]').fill('almacen');
      await page.locator('[name=pass]').fill('demo1234');
      await page.locator('#deskEnter').click();
    }

    beforeAll(async () => {
      context = await t.context(kind);
      page = await context.newPage();
    });
    afterAll(() => context?.close());

    /** A consolidation waiting in the queue, so the audit sees a request's card with its buttons. */
    async function aRequest(): Promise<void> {
      const store = t.service.app.store;
      const juan = (await store.customers.findByLogin('demo@qorexpress.com.do'))!;
      const [first, second] = (await store.receipts.listForCustomer(juan.uid)).filter((r) => r.warehouse === 'MIA').slice(0, 2);
      await store.requests.open({ uid: crypto.randomUUID().toUpperCase(), kind: 'consolidacion', customerUid: juan.uid, receiptUids: [first.uid, second.uid], now: '2027-01-04 10:00:00' });
    }

    it('login', async () => {
      await page.goto(desk('login.html'));
      await settle(page);
      expect(await audit(page)).toEqual([]);
    });

    it.each([
      ['reception', 'main.html'],
      ['receipts', 'recibos.html'],
      ['what needs a person', 'pendientes.html'],
      ['users', 'usuarios.html'],
      ['profiles', 'perfiles.html'],
      ["customers' requests", 'envios.html'],
      ['rates', 'tarifas.html'],
      ['billing', 'facturar.html'],
      ['status moves', 'movimientos.html'],
      ['delivery', 'entregar.html'],
    ])('%s', async (_name, file) => {
      if (file === 'envios.html') await aRequest();
      if (!/\/(main|recibos?|pendientes|usuarios|perfiles|envios|tarifas|facturar|movimientos|entregar)\.html/.test(page.url())) {
        // A device's first day: online login, the tables loaded, then the local login.
        await page.goto(desk('login.html'));
        await logInDesk();
        await page.waitForURL(/main\.html/);
        await page.waitForURL(/login\.html/, { timeout: 30_000 });
        await logInDesk();
        await page.waitForURL(/main\.html/);
      }
      await page.goto(desk(file));
      await ready();
      await settle(page);
      expect(await audit(page)).toEqual([]);
    });

    it.each([
      ['new user', 'usuarios.html', '#usNew', 'usuario'],
      ['new profile', 'perfiles.html', '#pfNew', 'perfil'],
    ])('%s', async (_name, file, button, opened) => {
      await page.goto(desk(file));
      await ready();
      await page.locator(button).click();
      await page.waitForFunction((key) => document.body.dataset[key] === 'new', opened);
      await page.locator('.modal.show').waitFor();
      await settle(page);
      expect(await audit(page)).toEqual([]);
    });

    it('new receipt', async () => {
      await page.goto(desk('recibos.html'));
      await ready();
      await page.locator('#rcNew').click();
      await page.waitForURL(/recibo\.html/);
      await ready();
      await page.waitForFunction(() => document.body.dataset.receipt === 'new');
      await settle(page);
      expect(await audit(page)).toEqual([]);
    });

    it('offline', async () => {
      await page.goto(desk('info-offline.html'));
      await settle(page);
      expect(await audit(page)).toEqual([]);
    });
  });
});
