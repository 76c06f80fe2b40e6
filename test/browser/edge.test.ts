// The service's edge in a real browser: a page on another port of this host
// cannot act with the customer's cookie, and the content policy keeps every
// kind of page working while it stops markup that tries to run script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
/**
 * Every login adds its context here, and afterAll closes them together, so the tests close none of
 * these themselves.
 */
const contexts: BrowserContext[] = [];
let other: Server;
let otherUrl = '';
/** The page the other port answers with, set by each test. */
let otherPage = '';

beforeAll(async () => {
  // otherPage is read on each request, not when the server is created, so a test can set it long
  // after the server is listening.
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(otherPage);
  });
  // Port 0 asks the system for a free port. The number is known only once listening has begun, so
  // otherUrl has to be built after this wait.
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // The browsers go first because close calls back only when the server's connections have ended.
  await Promise.all(contexts.map((c) => c.close()));
  await new Promise((done) => other.close(done));
});

async function loggedIn(user = 'maria@example.com', pass = 'maria1234') {
  const { context, customer } = await t.loggedIn({ user, pass });
  contexts.push(context);
  return { context, uid: String(customer.uid) };
}

describe('a page on another port of this host', () => {
  // Reads the store directly, so the checks rest on what was kept and not on what a reply says.
  const movil = async (uid: string) => (await t.service.app.store.customers.findByUid(uid))!.movil;

  it('cannot change the profile by posting a form, which the service\'s own page can', async () => {
    const { context, uid } = await loggedIn();
    const before = await movil(uid);
    // Cookies are not kept apart by port, so the cookie alone does not tell this page from the
    // service's own. The fields are complete and carry the customer's real uid, leaving the page's
    // origin as the reason for the refusal.
    otherPage = `<!doctype html><form method="post" action="${t.service.url}/update_perfil">
      <input name="uid" value="${uid}"><input name="movil" value="809-000-6666"><input name="email" value="maria@example.com">
      <button id="go">Enviar</button></form>`;
    const page = await context.newPage();
    await page.goto(otherUrl);
    // The wait is set up together with the click, so a quick navigation is not missed. The form
    // replaces the page with the service's JSON reply, read below as body text.
    await Promise.all([page.waitForURL(`${t.service.url}/update_perfil`), page.click('#go')]);
    expect(JSON.parse(await page.locator('body').innerText())).toEqual({ error: 'Solicitud rechazada: viene de una página de otro sitio' });
    expect(await movil(uid)).toBe(before);

    // The same form on a page of the service itself goes through.
    await page.goto(`${t.service.url}/offline-net`);
    // Built inside a page of the service, the form has the service's own origin. Its field names
    // match those of the refused one.
    await page.evaluate(
      ({ action, uid }) => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = action;
        for (const [name, value] of [['uid', uid], ['movil', '809-111-0001'], ['email', 'maria@example.com']]) {
          const input = document.createElement('input');
          input.name = name;
          input.value = value;
          form.append(input);
        }
        document.body.append(form);
        form.submit();
      },
      { action: `${t.service.url}/update_perfil`, uid },
    );
    await page.waitForURL(`${t.service.url}/update_perfil`);
    // This number differs from the refused 809-000-6666, so the first half of the test cannot make
    // this check pass.
    await expect.poll(async () => await movil(uid)).toBe('809-111-0001');
  });

  it('cannot create a shipment through a link to crear_envio', async () => {
    const { context, uid } = await loggedIn();
    const shipments = async () => (await t.service.app.store.shipments.listForCustomer(uid)).length;
    const before = await shipments();
    // In HTML the &amp; stands for a plain &, so the link carries two parameters, customer and
    // uid. A followed link is a GET, a different way in from the posted form above.
    otherPage = `<!doctype html><a id="go" href="${t.service.url}/crear_envio?customer=${uid}&amp;uid=S-LINK-1">Ver oferta</a>`;
    const page = await context.newPage();
    await page.goto(otherUrl);
    const [reply] = await Promise.all([page.waitForResponse(/crear_envio/), page.click('#go')]);
    expect(reply.status()).toBe(403);
    // The count is compared as well as the status, since a refusal sent after the shipment was
    // created would still read 403.
    expect(await shipments()).toBe(before);
  });
});

// Pages of every kind the service publishes: the portal's screens, the
// framework's and the desk's pages, and the service's own pages.
const PAGES: { name: string; path: string; ready: string }[] = [
  { name: 'login screen', path: '/private/client/client_login.html', ready: '#main_logo, #navBarra[data-started]' },
  ...['client_main', 'client_inventory', 'client_bills', 'client_send', 'client_edit', 'client_accounts', 'client_cuppons', 'client_recommend', 'client_tr_alert', 'client_calc_vlb'].map((screen) => ({
    name: screen,
    path: `/private/client/${screen}.html`,
    ready: '#navBarra[data-started]',
  })),
  { name: 'entry page', path: '/private/', ready: '#navBarra[data-started]' },
  { name: 'desk login', path: '/private/almacen/login.html', ready: '#deskEnter' },
  { name: 'framework page without frame', path: '/private/dev/frame-off.html', ready: '#own' },
  { name: 'invoice page', path: '/ver-factura?ab4x=F-101', ready: '#volver' },
  { name: 'password form', path: '/change_passform', ready: 'form' },
  { name: 'outbox', path: '/outbox', ready: 'h1' },
];

describe('the content policy', () => {
  let context: BrowserContext;
  // One logged-in context serves all the tests of this group; they open and close their own pages
  // in it.
  beforeAll(async () => {
    ({ context } = await loggedIn('demo@qorexpress.com.do', 'demo1234'));
  });

  /** Opens a page and gathers what the policy refused on it. */
  async function visit(path: string, ready: string): Promise<{ page: Page; refused: string[] }> {
    const page = await context.newPage();
    const refused: string[] = [];
    // Attached before the navigation, so messages from the first moments of loading are collected
    // too.
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
    });
    // An init script runs before the page's own scripts, so the listener hears early violations.
    // It writes them to the console with the same words the filter above looks for, which brings
    // them into the same list.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`));
    });
    await page.goto(t.service.url + path, { waitUntil: 'networkidle' });
    // Attached is enough, because a marker need not be visible. first() is needed where a selector
    // offers alternatives, as the login screen's does, since a strict locator fails on several
    // matches.
    await page.locator(ready).first().waitFor({ state: 'attached' });
    return { page, refused };
  }

  it.each(PAGES)('keeps the $name working', async ({ path, ready }) => {
    const { page, refused } = await visit(path, ready);
    // Comparing with an empty list, not a length, makes a failure print the refused items
    // themselves.
    expect(refused).toEqual([]);
    await page.close();
  });

  it('lets the invoice page\'s "Volver" script run', async () => {
    const page = await context.newPage();
    await page.goto(`${t.service.url}/offline-net`);
    // sessionStorage belongs to one origin in one tab. A page of the service must therefore be
    // open before this is set, and the invoice has to load in the same tab.
    await page.evaluate(() => sessionStorage.setItem('retornar_a', '/private/client/client_bills.html'));
    await page.goto(`${t.service.url}/ver-factura?ab4x=F-101`);
    // The stored path has no host, while the expected href is a full address, so a match means the
    // script ran and resolved it.
    await expect.poll(() => page.locator('#volver').getAttribute('href')).toBe(`${t.service.url}/private/client/client_bills.html`);
    await page.close();
  });

  it('shows a message of the outbox in its frame', async () => {
    // The inline style is deliberate material for the check below: the message must show without
    // the policy refusing anything.
    await t.service.app.mailer.send({ to: 'ana@example.com', subject: 'Prueba', html: '<p id="cuerpo" style="color:#c00">Hola</p>' });
    const id = t.service.app.mailer.outbox()[0].id;
    const { page, refused } = await visit(`/outbox/${id}`, 'iframe');
    await expect.poll(() => page.frameLocator('iframe').locator('#cuerpo').textContent()).toBe('Hola');
    expect(refused).toEqual([]);
    await page.close();
  });

  it('runs no script that markup brings into a page', async () => {
    const { page, refused } = await visit('/private/client/client_main.html', '#navBarra[data-started]');
    await page.evaluate(() => {
      const host = document.createElement('div');
      // The address holds empty data, which is no image, so loading fails and the error handler
      // would run if the policy allowed it.
      host.innerHTML = '<img src="data:," onerror="window.__ran = \'atributo\'">';
      document.body.append(host);
      // Script tags set through innerHTML do not run in any case, so they would prove nothing. An
      // element made this way does run when appended, unless the policy stops it.
      const script = document.createElement('script');
      script.textContent = "window.__ran = 'script'";
      document.body.append(script);
    });
    // Waiting for the refusals first gives the attempts time to happen; read straight away, the
    // flag could be unset merely because the image had not failed yet.
    await expect.poll(() => refused.length).toBeGreaterThanOrEqual(2);
    // Each attempt would leave its own word in the flag, so a failure tells which one ran.
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    await page.close();
  });
});
