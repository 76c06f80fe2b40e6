import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { httpError } from '../../errors.ts';
import { hashPassword } from '../../passwords.ts';
import { actingFor, namesCustomer, requiresSession } from '../../session.ts';
import {
  accountListQuery,
  accountListReply,
  subAccountBody,
  subAccountReply,
  type AccountListQuery,
  type SubAccountBody,
} from './schemas.ts';
import { DUPLICATE_EMAIL, documentType, profileChanges, withUniqueEmail } from './rules.ts';

// The sub-account screens: a new sub-account under the logged-in customer,
// and the list of his sub-accounts.

export function subAccountRoutes(app: FastifyInstance): void {
  const { store } = app;

  app.post<{ Body: SubAccountBody }>(
    '/insert_perfil',
    { config: requiresSession(), schema: { body: subAccountBody, response: { 200: subAccountReply } } },
    async (req) => {
      const body = req.body;
      const changes = profileChanges(body, { subAccount: true });
      const email = changes.email ?? '';
      const password = body.pass ?? '';
      if (password !== (body.confirm ?? '')) throw httpError(400, 'Contraseñas diferentes.');
      // Without a password the sub-account gets one nobody knows: it cannot
      // log in until a password is set for it.
      const passwordHash = await hashPassword(password || randomBytes(18).toString('base64url'));
      // The sub-account hangs under whoever is logged in, whatever `control` says.
      const parentUid = req.customerUid!;
      const created = await withUniqueEmail(store, async (tx) => {
        if ((await tx.customers.emailLogsIn(parentUid, email)) && (await tx.customers.findByEmail(email))) {
          throw httpError(409, DUPLICATE_EMAIL);
        }
        return await tx.customers.create({
          name: changes.name!,
          email,
          passwordHash,
          adjunto: changes.adjunto,
          birthdate: changes.birthdate,
          docType: changes.document ? documentType(changes.document) : '',
          document: changes.document,
          ncf: changes.ncf ?? '01',
          phone: changes.phone,
          movil: changes.movil,
          address: changes.address,
          provincia: changes.provincia,
          ciudad: changes.ciudad,
          sector: changes.sector,
          agencia: changes.agencia,
          emailNotify: changes.email_notify,
          childNotify: changes.child_notify,
          pagaSuFactura: changes.paga_su_factura,
          parentUid,
        });
      });
      return { ok: true, uid: created.uid, id: created.code };
    },
  );

  app.get<{ Querystring: AccountListQuery }>(
    '/account_list',
    { config: namesCustomer('uid'), schema: { querystring: accountListQuery, response: { 200: accountListReply } } },
    async (req) =>
      (await store.customers.searchSubAccounts(actingFor(req, 'uid'), (req.query.buscar ?? '').trim()))
        .map((c) => ({ uid: c.uid, id: c.code, name: c.name, email: c.email })),
  );
}
