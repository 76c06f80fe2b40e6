import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { hashPassword, verifyPassword } from '../../passwords.ts';
import { actingFor, namesCustomer, startSession } from '../../session.ts';
import type { CustomerRow } from '../../store/customers.ts';
import { okReply } from '../schemas.ts';
import { accountBody, profileReply, profileUpdateBody, type AccountBody, type ProfileFields, type ProfileUpdateBody } from './schemas.ts';
import { DUPLICATE_EMAIL, profileChanges, withUniqueEmail } from './rules.ts';

// The profile screen: the customer's (or a sub-account's) record, and its
// changes, a new password among them.

/** What get_cliente answers: the profile without any password or digest. */
function profileRecord(c: CustomerRow) {
  return {
    uid: c.uid,
    id: c.code,
    name: c.name,
    address: c.address,
    phone: c.phone,
    movil: c.movil,
    birthdate: c.birthdate,
    email: c.email,
    email_notify: c.email_notify,
    adjunto: c.adjunto,
    doc: c.document,
    ncf: c.ncf,
    provincia: c.provincia,
    ciudad: c.ciudad,
    sector: c.sector,
    agencia: c.agencia,
    child_notify: c.child_notify === 1,
    paga_su_factura: c.paga_su_factura === 1,
    control: c.parent_uid ?? '',
  };
}

/** The new password of a profile save: only when `pass` is sent and not empty. */
function newPassword(body: ProfileFields): string | undefined {
  if (body.pass === undefined || body.pass === '') return undefined;
  if (body.confirm !== undefined && body.confirm !== body.pass) throw httpError(400, 'Contraseñas diferentes.');
  return body.pass;
}

/** Refuses a password change whose `actual` is missing or is not the customer's current password. */
async function confirmCurrentPassword(customer: CustomerRow, actual: string | undefined): Promise<void> {
  if (actual === undefined || actual === '') throw httpError(400, 'Escriba su contraseña actual para cambiarla');
  if (!(await verifyPassword(actual, customer.password_hash))) throw httpError(403, 'La contraseña actual no es correcta');
}

export function profileRoutes(app: FastifyInstance): void {
  const { store } = app;

  app.post<{ Body: AccountBody }>(
    '/get_cliente',
    { config: namesCustomer('uid'), schema: { body: accountBody, response: { 200: profileReply } } },
    async (req) => {
      const customer = await store.customers.findByUid(actingFor(req, 'uid'));
      if (!customer) throw httpError(404, 'Cliente no encontrado');
      return [profileRecord(customer)];
    },
  );

  app.post<{ Body: ProfileUpdateBody }>(
    '/update_perfil',
    { config: namesCustomer('uid'), schema: { body: profileUpdateBody, response: { 200: okReply } } },
    async (req, reply) => {
      const uid = actingFor(req, 'uid');
      const customer = await store.customers.findByUid(uid);
      if (!customer) throw httpError(404, 'Cliente no encontrado');
      // `control` is not taken: an account cannot be moved under another customer.
      const changes = profileChanges(req.body, { subAccount: customer.parent_uid !== null });
      const password = newPassword(req.body);
      // A customer changing his own password proves he knows the current one,
      // so that a session left open elsewhere cannot take the account over.
      // A sub-account's password is the owner's to set (it may never have had one).
      const own = uid === req.customerUid;
      if (password !== undefined && own) await confirmCurrentPassword(customer, req.body.actual);
      if (password !== undefined) changes.password_hash = await hashPassword(password);
      await withUniqueEmail(store, async (tx) => {
        if (changes.email !== undefined && (await tx.customers.emailLogsIn(customer.parent_uid, changes.email))) {
          const holder = await tx.customers.findByEmail(changes.email);
          if (holder && holder.uid !== uid) throw httpError(409, DUPLICATE_EMAIL);
        }
        await tx.customers.updateProfile(uid, changes);
        if (password !== undefined) {
          // Whoever was logged in with the old password is logged out; the
          // caller goes on here with a session opened under the new one.
          await tx.sessions.endAllOf(uid);
          if (own) await startSession(tx, app.config, req, reply, uid);
        }
      });
      return { ok: true };
    },
  );
}
