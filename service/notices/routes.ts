// The customer's notice choices (Mi Perfil) and the link in every notice
// e-mail that stops them (one click, RFC 8058).
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { onSignedLinkAlone } from '../crossSite.ts';
import { escapeHtml } from '../text.ts';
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

  await app.register(optOutRoutes);
}

/** The field and value of a one-click unsubscribe's body (RFC 8058), which the page's button posts too. */
const ONE_CLICK = { name: 'List-Unsubscribe', value: 'One-Click' } as const;
const ONE_CLICK_BODY_BYTES = 16 * 1024;

/**
 * The fields of a multipart/form-data body, which RFC 8058 asks mailbox
 * providers to post (the page's own form posts urlencoded); undefined for
 * one that does not read as such.
 */
export function formDataFields(body: string, contentType: string): Record<string, string> | undefined {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const mark = boundary?.[1] ?? boundary?.[2];
  if (!mark) return undefined;
  const fields: Record<string, string> = {};
  for (const part of body.split(`--${mark}`).slice(1)) {
    if (part.startsWith('--')) break;
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) continue;
    const name = /content-disposition:[^\r\n]*\bname="([^"]*)"/i.exec(part.slice(0, split));
    if (name) fields[name[1]] = part.slice(split + 4).replace(/\r\n$/, '');
  }
  return fields;
}

/**
 * The link of every notice e-mail that stops them. Opening it changes
 * nothing, since mail scanners open every link of a message (and HEAD
 * answers as GET): it shows a page whose button posts the one-click body to
 * the same address, which is what a mailbox provider posts by itself for its
 * own unsubscribe button. Links of mails sent before the button open that page too.
 */
async function optOutRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;

  // Scoped to this plugin: no other route reads a multipart body this way.
  app.addContentTypeParser('multipart/form-data', { parseAs: 'string', bodyLimit: ONE_CLICK_BODY_BYTES }, (req, body, done) => {
    const fields = formDataFields(String(body), String(req.headers['content-type'] ?? ''));
    if (fields) done(null, fields);
    else done(httpError(400, 'El formulario no es válido'), undefined);
  });

  /** The customer the link names when its signature is this installation's; '' otherwise. */
  async function linkCustomer(query: OptOutQuery): Promise<string> {
    const uid = typeof query.c === 'string' ? query.c : '';
    const sig = typeof query.f === 'string' ? query.f : '';
    if (!validOptOut(await app.signingKey.get(), uid, sig) || !(await store.customers.findByUid(uid))) return '';
    return uid;
  }

  const invalid = (reply: FastifyReply) =>
    reply.code(403).send(page('QOR Express - Enlace no válido', `<h1>Enlace no válido</h1>
      <p>Este enlace para dejar de recibir avisos no es válido. Puede cambiar sus avisos en Mi Perfil.</p>`));

  app.get<{ Querystring: OptOutQuery }>(OPT_OUT_PATH, async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const uid = await linkCustomer(req.query);
    if (!uid) return invalid(reply);
    // The form posts to this very address (a query-only action), wherever a proxy publishes it.
    const action = `?${new URLSearchParams({ c: uid, f: String(req.query.f) })}`;
    return reply.send(page('QOR Express - Avisos por correo', `<h1>Avisos por correo</h1>
      <p>¿Quiere dejar de recibir por correo los avisos de sus paquetes?</p>
      <form method="post" action="${escapeHtml(action)}">
        <input type="hidden" name="${ONE_CLICK.name}" value="${ONE_CLICK.value}">
        <button type="submit" style="margin-top:1.5rem;padding:.8rem 1.6rem;border:0;border-radius:2rem;background:#0d47a1;color:#fff;font-weight:600;font-size:1rem;cursor:pointer">No recibir más avisos por correo</button>
      </form>
      <p>Si no quiere cambiar nada, cierre esta página. Sus avisos también se eligen en Mi Perfil.</p>`));
  });

  app.post<{ Querystring: OptOutQuery; Body: unknown }>(OPT_OUT_PATH, { config: onSignedLinkAlone() }, async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const uid = await linkCustomer(req.query);
    if (!uid) return invalid(reply);
    const body = req.body as Record<string, unknown> | null | undefined;
    if (typeof body !== 'object' || body === null || body[ONE_CLICK.name] !== ONE_CLICK.value) {
      return reply.code(400).send(page('QOR Express - Avisos por correo', `<h1>Solicitud no válida</h1>
        <p>Para dejar de recibir avisos por correo use el botón de la página del enlace, o cambie sus avisos en Mi Perfil.</p>`));
    }
    await store.notices.stopEmail(uid, ALL_KINDS);
    return reply.send(page('QOR Express - Avisos por correo', `<h1>Listo</h1>
      <p>Ya no recibirá avisos de sus paquetes por correo. Puede activarlos de nuevo cuando quiera en Mi Perfil.</p>`));
  });
}
