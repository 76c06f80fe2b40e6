import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../../passwords.ts';
import { hashToken } from '../../session.ts';
import { CUSTOMER_LOGIN, forgetLoginFailures } from '../../limits.ts';
import { escapeHtml } from '../../text.ts';
import { page } from '../html.ts';
import { linkQuery, linkRequestBody, newPasswordBody, type LinkQuery, type LinkRequestBody, type NewPasswordBody } from './schemas.ts';

// Forgotten password, on the support server: the customer gives his e-mail
// address, a single-use link that expires goes to that address, and the link
// opens the form for the new password. The first answer is the same whether
// the address is known or not, so the form tells nobody who is a customer.

const FORM_PATH = '/change_passform';
const NEW_PATH = '/change_passform/nueva';
const LOGIN_PAGE = '/private/client/client_login.html';
const TITLE = 'QOR Express - Cambio de contraseña';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const STYLE = `<style>
  form.qor-form { max-width: 24rem; margin: 1.5rem auto 0; text-align: left; }
  .qor-form label { display: block; font-weight: 600; margin: .9rem 0 .3rem; }
  .qor-form input { box-sizing: border-box; width: 100%; padding: .7rem .8rem; font-size: 1rem;
    border: 1px solid #b0bec5; border-radius: .4rem; }
  .qor-form input:focus { outline: 2px solid #90caf9; border-color: #0d47a1; }
  .qor-form button { width: 100%; margin-top: 1.4rem; padding: .8rem; font-size: 1.05rem; font-weight: 600;
    color: #fff; background: #0d47a1; border: 0; border-radius: 2rem; cursor: pointer; }
  .qor-error { color: #c62828; font-weight: 600; }
  .qor-logo { width: 180px; }
</style>`;

const LOGO = `<img class="qor-logo" src="/private/img/qor-mainlogo.png" alt="QOR Express">`;
const BACK = `<p><a href="${LOGIN_PAGE}">Volver al inicio de sesión</a></p>`;

function send(reply: FastifyReply, body: string, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    // The link's token is in the address: it must not travel on in a Referer.
    .header('Referrer-Policy', 'no-referrer')
    .send(page(TITLE, STYLE + LOGO + body));
}

function requestForm(error = ''): string {
  return `<h1>Cambio de contraseña</h1>
<p>Escriba el correo electrónico de su cuenta y le enviaremos un enlace para cambiar su contraseña.</p>
${error ? `<p class="qor-error" role="alert">${escapeHtml(error)}</p>` : ''}
<form class="qor-form" method="post" action="${FORM_PATH}">
  <label for="email">Correo Electronico</label>
  <input id="email" name="email" type="email" autocomplete="email" required maxlength="254">
  <button type="submit">ENVIAR ENLACE</button>
</form>
${BACK}`;
}

function newPasswordForm(token: string, error = ''): string {
  return `<h1>Nueva contraseña</h1>
<p>Escriba su nueva contraseña dos veces.</p>
${error ? `<p class="qor-error" role="alert">${escapeHtml(error)}</p>` : ''}
<form class="qor-form" method="post" action="${NEW_PATH}">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="pass">Contraseña</label>
  <input id="pass" name="pass" type="password" autocomplete="new-password" required maxlength="512">
  <label for="confirm">Confirmar Contraseña</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" required maxlength="512">
  <button type="submit">CAMBIAR CONTRASEÑA</button>
</form>`;
}

const BAD_LINK = `<h1>Enlace no válido</h1>
<p class="qor-error">Este enlace para cambiar la contraseña ya fue usado o ha vencido.</p>
<p><a class="button" href="${FORM_PATH}">Pedir un enlace nuevo</a></p>
${BACK}`;

export default async function passwordRoutes(app: FastifyInstance): Promise<void> {
  const { store, config } = app;
  const minutes = config.resetLinkMinutes;
  const lifetime = minutes >= 120 && minutes % 60 === 0 ? `${minutes / 60} horas` : minutes === 60 ? '1 hora' : `${minutes} minutos`;

  function linkMail(name: string, link: string) {
    return {
      subject: 'QOR Express - Cambio de contraseña',
      html: `<p>Hola ${escapeHtml(name)},</p>
<p>Recibimos una solicitud para cambiar la contraseña de su cuenta de QOR Express.</p>
<p><a href="${escapeHtml(link)}">Cambiar mi contraseña</a></p>
<p>El enlace se puede usar una sola vez y vence en ${lifetime}. Si no pidió este cambio, ignore este correo: su contraseña sigue igual.</p>`,
      text: `Hola ${name},\n\nPara cambiar la contraseña de su cuenta de QOR Express abra este enlace:\n${link}\n\nEl enlace se puede usar una sola vez y vence en ${lifetime}. Si no pidió este cambio, ignore este correo.`,
    };
  }

  // These are pages, not data: a refusal for asking too often (the service's
  // limits) is the request form again with the reason, ready for another try.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.statusCode === 429 && req.routeOptions.url === FORM_PATH) return send(reply, requestForm(err.message), 429);
    throw err;
  });

  app.get(FORM_PATH, async (_req, reply) => send(reply, requestForm()));

  app.post<{ Body: LinkRequestBody }>(
    FORM_PATH,
    { schema: { body: linkRequestBody } },
    async (req, reply) => {
      const email = (req.body?.email ?? '').trim();
      if (email === '') return send(reply, requestForm('Escriba su correo electrónico.'), 400);
      const customer = await store.customers.findByEmail(email);
      if (customer) {
        const token = randomBytes(32).toString('base64url');
        await store.passwordResets.removeExpired();
        await store.passwordResets.create(hashToken(token), customer.uid, new Date(Date.now() + minutes * 60_000));
        const link = new URL(`${NEW_PATH}?token=${token}`, config.publicUrl).href;
        // Not awaited: the reply must take as long for a stranger's address as for a customer's.
        app.mailer
          .send({ to: customer.email, ...linkMail(customer.name, link) })
          .catch((err: unknown) => req.log.error({ err }, 'password link not sent'));
      }
      return send(
        reply,
        `<h1>Revise su correo</h1>
<p>Si ese correo pertenece a una cuenta de QOR Express, le enviamos un enlace para cambiar la contraseña.</p>
<p>El enlace se puede usar una sola vez y vence en ${lifetime}.</p>
${BACK}`,
      );
    },
  );

  app.get<{ Querystring: LinkQuery }>(
    NEW_PATH,
    { schema: { querystring: linkQuery } },
    async (req, reply) => {
      const token = req.query.token ?? '';
      if (!TOKEN.test(token) || !await store.passwordResets.customerOf(hashToken(token))) return send(reply, BAD_LINK, 410);
      return send(reply, newPasswordForm(token));
    },
  );

  app.post<{ Body: NewPasswordBody }>(
    NEW_PATH,
    { schema: { body: newPasswordBody } },
    async (req, reply) => {
      const { token = '', pass = '', confirm = '' } = req.body ?? {};
      if (!TOKEN.test(token) || !await store.passwordResets.customerOf(hashToken(token))) return send(reply, BAD_LINK, 410);
      if (pass === '') return send(reply, newPasswordForm(token, 'Escriba la nueva contraseña.'), 400);
      if (pass !== confirm) return send(reply, newPasswordForm(token, 'Contraseñas diferentes.'), 400);
      const hash = await hashPassword(pass);
      // Using the link, changing the password and ending the old sessions
      // land together; a link used meanwhile lets nothing through.
      const changed = await store.transaction(async (tx) => {
        const uid = await tx.passwordResets.consume(hashToken(token));
        if (!uid) return false;
        await tx.customers.setPasswordHash(uid, hash);
        await tx.sessions.endAllOf(uid);
        // Tries of the old password no longer hold the account back.
        await forgetLoginFailures(tx, CUSTOMER_LOGIN, uid);
        return true;
      });
      if (!changed) return send(reply, BAD_LINK, 410);
      return send(
        reply,
        `<h1>Contraseña cambiada</h1>
<p>Su contraseña ha sido cambiada. Ya puede iniciar sesión con la nueva.</p>
<p><a class="button" href="${LOGIN_PAGE}">INICIAR SESIÓN</a></p>`,
      );
    },
  );
}
