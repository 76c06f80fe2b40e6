// Coupons and referrals: what the customer holds and the friends he has
// recommended; in demo mode also the volumetric-weight notice, sent on demand.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import type { StoreScope } from '../../store/index.ts';
import { actingFor, namesCustomer, requiresSession } from '../../session.ts';
import { escapeHtml } from '../../text.ts';
import { EMAIL_PATTERN } from '../accounts/registration.ts';
import { errorReply, okReply } from '../schemas.ts';
import {
  addressBody,
  couponsQuery,
  couponsReply,
  friendsBody,
  friendsReply,
  referralBody,
  refusalReply,
  volumetricNoticeBody,
  type AddressBody,
  type CouponsQuery,
  type FriendsBody,
  type ReferralBody,
  type VolumetricNoticeBody,
} from './schemas.ts';
import { toProperCase } from '../../../rules/text.ts';
import { sendVolumetricNotice } from '../../volumetric.ts';

// The used mark is the service's own markup; the screen inserts it as it is.
export const COUPON_USED = '<i class="fa-solid fa-circle-check text-success" title="Usado" role="img" aria-label="Usado"></i>';
export const COUPON_UNUSED = '<i class="fa-regular fa-circle text-secondary" title="Disponible" role="img" aria-label="Disponible"></i>';

export const REASONS = {
  invalid: 'El correo electrónico no es válido',
  own: 'No puede recomendarse a sí mismo: este es su propio correo',
  customer: 'Este correo ya pertenece a un cliente de QOR Express',
  referred: 'Este correo ya fue recomendado anteriormente',
} as const;

function referralMail(friendName: string, customerName: string, registerUrl: string): { subject: string; html: string; text: string } {
  const name = escapeHtml(friendName);
  const by = escapeHtml(customerName);
  return {
    subject: `${customerName} le recomienda QOR Express`,
    html: `<div style="font-family:Arial,Helvetica,sans-serif;font-size:15px;line-height:1.5;color:#333;max-width:600px">
  <p>Hola ${name},</p>
  <p><b>${by}</b> le recomienda QOR Express, su courier para compras en Miami y en China con entrega en República Dominicana.</p>
  <p>Con su cuenta tendrá sus buzones en Miami y en China, podrá seguir sus paquetes, anunciar sus compras con un Tracking Alert y pagar sus facturas en línea.</p>
  <p><a href="${escapeHtml(registerUrl)}" style="color:#0d47a1;font-weight:bold">Cree su cuenta aquí</a></p>
  <p>QOR Express | Servicio al Cliente</p>
</div>`,
    text: `Hola ${friendName}: ${customerName} le recomienda QOR Express. Cree su cuenta en ${registerUrl}`,
  };
}

export default async function rewardsRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;

  /** Why an address may not be referred by this customer, or nothing when it may. */
  async function refusalOf(customerUid: string, email: string, scope: StoreScope = store): Promise<string | undefined> {
    if (!EMAIL_PATTERN.test(email)) return REASONS.invalid;
    const own = await scope.customers.findByUid(customerUid);
    if (own && own.email.toLowerCase() === email) return REASONS.own;
    if (await scope.customers.findByEmail(email)) return REASONS.customer;
    if ((await scope.rewards.referralsByEmail(email)).length) return REASONS.referred;
    return undefined;
  }

  app.get<{ Querystring: CouponsQuery }>(
    '/client-cupones-list',
    { config: namesCustomer('cliente'), schema: { querystring: couponsQuery, response: { 200: couponsReply, '4xx': errorReply } } },
    async (req) =>
      (await store.rewards.couponsOf(actingFor(req, 'cliente'))).map((c) => ({
        id: c.code,
        descripcion: c.descripcion,
        cotejo: c.used ? COUPON_USED : COUPON_UNUSED,
      })),
  );

  app.post<{ Body: FriendsBody }>(
    '/recomendar_list',
    { config: namesCustomer('cliente'), schema: { body: friendsBody, response: { 200: friendsReply, '4xx': errorReply } } },
    async (req) => await store.rewards.referralsWithMarks(actingFor(req, 'cliente')),
  );

  app.post<{ Body: AddressBody }>(
    '/recomendar_verifica_correo',
    { config: requiresSession(), schema: { body: addressBody, response: { 200: refusalReply, '4xx': errorReply } } },
    async (req) => {
      const razon = await refusalOf(req.customerUid!, req.body.correo.trim().toLowerCase());
      return razon ? [{ razon }] : [];
    },
  );

  app.post<{ Body: ReferralBody }>(
    '/recomendar',
    {
      config: namesCustomer('cliente'),
      schema: { body: referralBody, response: { 200: okReply, '4xx': errorReply, '5xx': errorReply } },
    },
    async (req) => {
      const b = req.body;
      const nombre = toProperCase(b.nombre.trim());
      const email = b.email.trim().toLowerCase();
      const telefono = b.telefono.trim();
      if (!nombre) throw httpError(400, 'Falta el nombre de su referido');
      if (!email) throw httpError(400, 'Falta el correo de su referido');
      if (!telefono) throw httpError(400, 'Falta el teléfono de su referido');
      if (!b.cliente_nombre.trim()) throw httpError(400, 'Falta el nombre del cliente');
      const customer = await store.customers.findByUid(actingFor(req, 'cliente'));
      if (!customer) throw httpError(404, 'Cliente no encontrado');

      // Checked and recorded at once, so one address is never referred twice.
      const referral = await store.transaction(async (tx) => {
        const razon = await refusalOf(req.customerUid!, email, tx);
        if (razon) throw httpError(409, razon);
        return await tx.rewards.addReferral({ customerUid: customer.uid, name: nombre, email, telefono });
      });
      // The friend hears from the customer on record, whatever name the request carried.
      const mail = referralMail(nombre, toProperCase(customer.name), `${app.config.publicUrl.replace(/\/+$/, '')}/private/client/client_register.html`);
      try {
        await app.mailer.send({ to: email, ...mail });
      } catch (err) {
        // Without the e-mail the referral is of no use: leave the address free to try again.
        await store.rewards.removeReferral(referral.uid);
        req.log.error({ err }, 'referral e-mail not sent');
        throw httpError(502, 'No se pudo enviar el correo a su referido; intente de nuevo');
      }
      return { ok: true };
    },
  );

  // Demo only: sends the customer the volumetric-weight notice of one of his
  // receipts, so that the notice can be seen in the outbox.
  if (app.config.demo) {
    app.post<{ Body: VolumetricNoticeBody }>(
      '/demo/aviso-volumetrico',
      { config: requiresSession(), schema: { body: volumetricNoticeBody, response: { 200: okReply, '4xx': errorReply } } },
      async (req) => {
        const receipt = await store.receipts.findByNumber(req.body.recibo.trim());
        if (!receipt || !await store.customers.ownsAccount(req.customerUid!, receipt.customer_uid)) {
          throw httpError(404, 'Recibo no encontrado');
        }
        const customer = (await store.customers.findByUid(receipt.customer_uid))!;
        await sendVolumetricNotice(app, { customer, receipt });
        return { ok: true };
      },
    );
  }
}
