// The customer's notice choices (Mi Perfil) and the link in every notice
// e-mail that stops them.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CustomerRow } from '../store/customers.ts';
import { httpError } from '../errors.ts';
import { page } from '../routes/html.ts';
import { requiresSession } from '../session.ts';
import { isKind, KIND_LABELS, kindsText, NOTICE_KINDS, parseKinds } from './kinds.ts';
import { ALL_KINDS } from './sender.ts';
import { OPT_OUT_PATH, validOptOut } from './sign.ts';
import { CODE_MINUTES, CODE_TRIES, codeDigest, codeMatches, confirmedNumber, newCode } from './confirm.ts';
import { whatsappNumber, WhatsappError } from './whatsapp.ts';
import whatsappWebhook from './webhook.ts';
import { choicesBody, confirmBody, type ChoicesBody, type ConfirmBody, type OptOutQuery } from './schemas.ts';

export const SEND_CODE_PATH = '/enviar_codigo_whatsapp';
export const CONFIRM_PATH = '/confirmar_whatsapp';

const UNAVAILABLE = 'Los avisos por WhatsApp no están disponibles por ahora.';
const NO_MOBILE = 'Para recibir avisos por WhatsApp registre primero un número de móvil válido en su perfil.';
const NOT_ON_WHATSAPP = 'WhatsApp no puede entregar mensajes al número de móvil de su perfil. Revíselo, o elija avisos por correo.';
const ASK_AGAIN = 'Pida un código nuevo con "Enviar código".';

export default async function noticeRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  await app.register(whatsappWebhook);

  async function customerOf(uid: string): Promise<CustomerRow> {
    const customer = await store.customers.findByUid(uid);
    if (!customer) throw httpError(404, 'Cliente no encontrado');
    return customer;
  }

  // The customer is the one the session names, never one named in the request.
  async function choices(uid: string) {
    const customer = await customerOf(uid);
    const prefs = await store.notices.preferences(uid);
    const number = whatsappNumber(customer.movil);
    const code = number ? await store.notices.whatsappCode(uid) : undefined;
    return {
      email: prefs.email,
      whatsapp: prefs.whatsapp,
      kinds: parseKinds(prefs.kinds ?? ALL_KINDS),
      movil: customer.movil,
      whatsappAvailable: Boolean(app.notices.whatsapp),
      whatsappConfirmed: confirmedNumber(prefs, customer.movil) !== '',
      // A code sent to the current mobile that can still be typed in.
      codePending: Boolean(code && code.number === number && code.expires_at > Date.now() && code.tries < CODE_TRIES),
      labels: NOTICE_KINDS.map((kind) => ({ kind, label: KIND_LABELS[kind] })),
    };
  }

  /** The mobile a code goes to or proves, as the API takes it; refused when WhatsApp cannot be had. */
  function mobileFor(customer: CustomerRow): string {
    if (!app.notices.whatsapp) throw httpError(400, UNAVAILABLE);
    const number = whatsappNumber(customer.movil);
    if (!number) throw httpError(400, NO_MOBILE);
    return number;
  }

  app.post('/get_avisos', { config: requiresSession() }, async (req) => choices(req.customerUid!));

  app.post<{ Body: ChoicesBody }>(
    '/update_avisos',
    { config: requiresSession(), schema: { body: choicesBody } },
    async (req) => {
      const uid = req.customerUid!;
      const customer = await customerOf(uid);
      const asked = (req.body.kinds ?? '').split(',').map((k) => k.trim()).filter(Boolean);
      const unknown = asked.find((k) => !isKind(k));
      if (unknown !== undefined) throw httpError(400, 'Tipo de aviso desconocido');
      const whatsapp = req.body.whatsapp === '1';
      if (whatsapp) mobileFor(customer);
      // WhatsApp may be chosen before the number is confirmed: nothing goes there until it is.
      await store.notices.setPreferences(uid, { email: req.body.email === '1', whatsapp, kinds: kindsText(asked) });
      return choices(uid);
    },
  );

  // A new code replaces the one before; how many may be asked for is held back in limits.ts.
  app.post(SEND_CODE_PATH, { config: requiresSession() }, async (req) => {
    const uid = req.customerUid!;
    const customer = await customerOf(uid);
    const number = mobileFor(customer);
    const code = newCode();
    await store.notices.putWhatsappCode(uid, { number, digest: codeDigest(uid, number, code), expiresAt: Date.now() + CODE_MINUTES * 60_000 });
    try {
      await app.notices.whatsapp!.send({
        key: `codigo:${randomUUID()}`,
        to: number,
        template: app.config.whatsappCodeTemplate,
        code,
        parameters: [code],
      });
    } catch (err) {
      req.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'WhatsApp confirmation code not sent');
      // A number WhatsApp cannot reach is the customer's to correct; trying again would not help.
      if (err instanceof WhatsappError && err.code === 131026) throw httpError(400, NOT_ON_WHATSAPP);
      throw httpError(502, 'No pudimos enviar el código por WhatsApp. Intente de nuevo en unos minutos.');
    }
    return choices(uid);
  });

  app.post<{ Body: ConfirmBody }>(
    CONFIRM_PATH,
    { config: requiresSession(), schema: { body: confirmBody } },
    async (req) => {
      const uid = req.customerUid!;
      const customer = await customerOf(uid);
      const number = mobileFor(customer);
      const typed = req.body.codigo.replace(/\s+/g, '');
      if (!/^\d{6}$/.test(typed)) throw httpError(400, 'Escriba los 6 dígitos del código que le enviamos por WhatsApp.');
      const now = Date.now();
      // The try is counted before the code is compared.
      const code = await store.notices.takeWhatsappTry(uid, now, CODE_TRIES);
      if (!code) {
        const kept = await store.notices.whatsappCode(uid);
        if (!kept) throw httpError(400, `No hay un código por confirmar. ${ASK_AGAIN}`);
        if (kept.expires_at <= now) throw httpError(400, `El código venció. ${ASK_AGAIN}`);
        throw httpError(400, `Se agotaron los intentos con este código. ${ASK_AGAIN}`);
      }
      if (code.number !== number) throw httpError(400, `El código se envió a otro número de móvil. ${ASK_AGAIN}`);
      if (!codeMatches(code.digest, uid, number, typed)) {
        const left = CODE_TRIES - code.tries;
        throw httpError(
          400,
          left > 0
            ? `El código no es correcto. ${left === 1 ? 'Le queda 1 intento' : `Le quedan ${left} intentos`}.`
            : `El código no es correcto y se agotaron los intentos. ${ASK_AGAIN}`,
        );
      }
      // A newer code asked for meanwhile replaced this one: it proves nothing any more.
      if (!(await store.notices.confirmWhatsapp(uid, code.digest, number, ALL_KINDS))) {
        throw httpError(400, `Este código ya no es válido. ${ASK_AGAIN}`);
      }
      return choices(uid);
    },
  );

  app.get<{ Querystring: OptOutQuery }>(OPT_OUT_PATH, async (req, reply) => {
    const uid = typeof req.query.c === 'string' ? req.query.c : '';
    const sig = typeof req.query.f === 'string' ? req.query.f : '';
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (!validOptOut(await app.signingKey.get(), uid, sig) || !(await store.customers.findByUid(uid))) {
      return reply.code(403).send(page('QOR Express - Enlace no válido', `<h1>Enlace no válido</h1>
        <p>Este enlace para dejar de recibir avisos no es válido. Puede cambiar sus avisos en Mi Perfil.</p>`));
    }
    await store.notices.stopEmail(uid, ALL_KINDS);
    return reply.send(page('QOR Express - Avisos por correo', `<h1>Listo</h1>
      <p>Ya no recibirá avisos de sus paquetes por correo. Puede activarlos de nuevo cuando quiera en Mi Perfil.</p>`));
  });
}
