// Coupons, referrals and the volumetric-weight notice against a fresh service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, freshServer, logIn, type TestServer } from './helpers.ts';
import { COUPON_UNUSED, COUPON_USED, REASONS } from '../../service/routes/rewards/index.ts';
import { sendVolumetricNotice, volumetricMail } from '../../service/volumetric.ts';

let server: TestServer;
let cookie: string;
let juan: string;
let maria: string;

beforeAll(async () => {
  server = await freshServer();
  const login = await logIn(server.app, server.config.demoEmail, server.config.demoPassword);
  cookie = login.cookie;
  juan = login.rows[0].uid;
  maria = (await server.app.store.customers.findByLogin('QOR10004'))!.uid;
});
afterAll(async () => server?.close());

const post = (url: string, fields: Record<string, string>, withCookie = cookie) =>
  server.app.inject({ method: 'POST', url, ...form(fields), headers: { ...form(fields).headers, cookie: withCookie } });

describe('client-cupones-list', () => {
  it('lists the customer coupons with the used mark as the service own markup', async () => {
    const reply = await server.app.inject({ url: `/client-cupones-list?cliente=${juan}`, headers: { cookie } });
    expect(reply.statusCode).toBe(200);
    const coupons = reply.json() as { id: string; descripcion: string; cotejo: string }[];
    const byCode = Object.fromEntries(coupons.map((c) => [c.id, c]));
    expect(Object.keys(byCode).sort()).toEqual(['BIENVENIDO-QOR', 'REFERIDO-3LBS', 'VERANO2025']);
    expect(byCode['BIENVENIDO-QOR'].cotejo).toBe(COUPON_USED);
    expect(byCode['VERANO2025'].cotejo).toBe(COUPON_UNUSED);
    expect(byCode['VERANO2025'].descripcion).toBe('10% de descuento en el flete de Miami');
  });

  it('answers an empty list for a customer without coupons', async () => {
    const luis = (await server.app.store.customers.findByLogin('QOR10003'))!.uid;
    const reply = await server.app.inject({ url: `/client-cupones-list?cliente=${luis}`, headers: { cookie } });
    expect(reply.json()).toEqual([]);
  });

  it.each([
    ['without a session', () => '', 401],
    ['for another customer', () => cookie, 403],
  ])('refuses %s', async (_label, givenCookie, status) => {
    const reply = await server.app.inject({ url: `/client-cupones-list?cliente=${maria}`, headers: { cookie: givenCookie() } });
    expect(reply.statusCode).toBe(status);
  });
});

describe('referrals', () => {
  it.each([
    ['the own address', 'DEMO@qorexpress.com.do', REASONS.own],
    ['a customer address', 'Maria@Example.com', REASONS.customer],
    ['an address already referred', 'jose.santana@example.com', REASONS.referred],
    ['a malformed address', 'no-arroba', REASONS.invalid],
  ])('refuses %s with its reason', async (_label, correo, razon) => {
    const reply = await post('/recomendar_verifica_correo', { correo });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([{ razon }]);
  });

  it('accepts a new address with an empty list', async () => {
    expect((await post('/recomendar_verifica_correo', { correo: 'nuevo.amigo@example.com' })).json()).toEqual([]);
  });

  it('an address referred by someone else is refused too', async () => {
    const mariaLogin = await logIn(server.app, 'maria@example.com', 'maria1234');
    const reply = await post('/recomendar_verifica_correo', { correo: 'jose.santana@example.com' }, mariaLogin.cookie);
    expect(reply.json()).toEqual([{ razon: REASONS.referred }]);
  });

  it('records a referral in proper case and lower case, mails the friend, and refuses it a second time', async () => {
    const fields = {
      nombre: 'rOSA  mARIA dIAZ',
      email: '  Rosa.Diaz@Example.COM ',
      telefono: '809-555-0199',
      cliente: juan,
      cliente_nombre: 'Juan Carlos Perez',
    };
    const reply = await post('/recomendar', fields);
    expect(reply.statusCode).toBe(200);
    const stored = await server.app.store.rewards.referralsByEmail('rosa.diaz@example.com');
    expect(stored.map((r) => [r.name, r.email, r.telefono, r.customer_uid])).toEqual([
      ['Rosa  Maria Diaz', 'rosa.diaz@example.com', '809-555-0199', juan],
    ]);
    const mail = server.app.mailer.outbox().find((m) => m.to === 'rosa.diaz@example.com');
    expect(mail?.subject).toBe('Juan Carlos Perez le recomienda QOR Express');
    expect(mail?.html).toContain('Hola Rosa  Maria Diaz');
    expect(mail?.html).toContain('/private/client/client_register.html');

    const again = await post('/recomendar', fields);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: REASONS.referred });
    expect(await server.app.store.rewards.referralsByEmail('rosa.diaz@example.com')).toHaveLength(1);
  });

  it('escapes the friend name in the e-mail', async () => {
    const reply = await post('/recomendar', {
      nombre: '<img src=x onerror=alert(1)>',
      email: 'xss@example.com',
      telefono: '1',
      cliente: juan,
      cliente_nombre: 'x',
    });
    expect(reply.statusCode).toBe(200);
    const mail = server.app.mailer.outbox().find((m) => m.to === 'xss@example.com')!;
    expect(mail.html).not.toContain('<img');
    expect(mail.html).toContain('Hola &#60;Img Src=x Onerror=alert(1)&#62;,');
  });

  it.each([
    ['nombre', { nombre: '  ' }, 400],
    ['telefono', { telefono: '' }, 400],
    ['cliente_nombre', { cliente_nombre: '' }, 400],
    ['email', { email: 'demo@qorexpress.com.do' }, 409],
  ])('refuses a referral with a bad %s', async (_field, change, status) => {
    const fields = { nombre: 'Ana', email: 'otra.persona@example.com', telefono: '1', cliente: juan, cliente_nombre: 'Juan', ...change };
    const reply = await post('/recomendar', fields);
    expect(reply.statusCode).toBe(status);
    expect(await server.app.store.rewards.referralsByEmail('otra.persona@example.com')).toHaveLength(0);
  });

  it('refuses to refer on behalf of another customer', async () => {
    const reply = await post('/recomendar', { nombre: 'A', email: 'b@example.com', telefono: '1', cliente: maria, cliente_nombre: 'M' });
    expect(reply.statusCode).toBe(403);
  });

  it('marks the friend registered once he is a customer, and his first shipment once a package is delivered', async () => {
    const { store } = server.app;
    await post('/recomendar', { nombre: 'carla ruiz', email: 'carla.ruiz@example.com', telefono: '2', cliente: juan, cliente_nombre: 'Juan' });
    const marks = async () => {
      const list = (await post('/recomendar_list', { cliente: juan })).json() as Record<string, unknown>[];
      return list.find((f) => f.email === 'carla.ruiz@example.com');
    };
    expect(await marks()).toEqual({ name: 'Carla Ruiz', email: 'carla.ruiz@example.com', registrado: false, primer_envio_realizado: false });

    const carla = await store.customers.create({ name: 'CARLA RUIZ', email: 'Carla.Ruiz@example.com', passwordHash: 'x' });
    expect(await marks()).toMatchObject({ registrado: true, primer_envio_realizado: false });

    const receipt = { customerUid: carla.uid, tipo: 'Import', warehouse: 'MIA' };
    await store.receipts.create({ ...receipt, number: 'WR-T-1', status: 'EN TRANSITO AEREO' });
    expect(await marks()).toMatchObject({ registrado: true, primer_envio_realizado: false });
    await store.receipts.create({ ...receipt, number: 'WR-T-2', status: 'ENTREGADO' });
    expect(await marks()).toMatchObject({ registrado: true, primer_envio_realizado: true });
  });

  it('lists the demo friends in the order they were referred', async () => {
    const list = (await post('/recomendar_list', { cliente: juan })).json() as { name: string }[];
    expect(list.slice(0, 3).map((f) => f.name)).toEqual(['Pedro Martinez', 'Laura Gomez', 'Jose Santana']);
  });
});

describe('volumetric notice', () => {
  const receipt = {
    number: 'WR-MIA-9',
    shipper: 'Amazon <US>',
    descrip: 'Caja $recibo grande',
    tracking: 'TBA1',
    weight: 12.5,
    unidad: 'Lbs',
  };
  const customer = { name: 'JUAN CARLOS PEREZ', code: 'QOR10001', email: 'demo@qorexpress.com.do' };

  it('fills every placeholder of the template, escaping the values', () => {
    const html = volumetricMail({ customer, receipt, cantidad: 2 }, server.config.mailLinks);
    expect(html).not.toMatch(/\$[a-z_]+/);
    expect(html).toContain('Juan Carlos Perez (<b>QOR10001</b>)');
    expect(html).toContain('<b>Suplidor:</b> Amazon &#60;US&#62;');
    expect(html).toContain('<b>Descripción:</b> Caja &#36;recibo grande');
    expect(html).toContain('<b>Cantidad:</b> 2');
    expect(html).toContain('<b>Peso:</b> 12.50 Lbs');
    expect(html).toContain('<b>Recibo de Almacen:</b> WR-MIA-9');
    expect(html).toContain(`src="${server.config.mailLinks.assets}/img/qor-mainlogo.png"`);
    expect(html).toContain(`href="${server.config.mailLinks.facebook}"`);
  });

  it('goes to the customer through the mailer, also from the demo action for his own receipt', async () => {
    await sendVolumetricNotice(server.app, { customer, receipt });
    const sent = server.app.mailer.outbox().find((m) => m.html.includes('WR-MIA-9'));
    expect(sent).toMatchObject({ to: customer.email, subject: 'QOR Express - Aviso de peso volumétrico' });

    const own = (await server.app.store.receipts.listForCustomer(juan))[0];
    const reply = await post('/demo/aviso-volumetrico', { recibo: own.number });
    expect(reply.statusCode).toBe(200);
    const notice = server.app.mailer.outbox().find((m) => m.html.includes(`<b>Recibo de Almacen:</b> ${own.number}`));
    expect(notice?.to).toBe(customer.email);

    const others = (await server.app.store.receipts.listForCustomer(maria))[0];
    expect((await post('/demo/aviso-volumetrico', { recibo: others.number })).statusCode).toBe(404);
  });
});
