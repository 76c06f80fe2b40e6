import type { FastifyInstance } from 'fastify';
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from '../../passwords.ts';
import type { CustomerRow } from '../../store/customers.ts';
import { endSession, startSession } from '../../session.ts';
import { CUSTOMER_LOGIN, loginGuard } from '../../limits.ts';
import { okReply } from '../schemas.ts';
import { loginBody, loginReply, type LoginBody } from './schemas.ts';

/** The record the portal stores as qorUser. */
export function toCustomerRecord(c: CustomerRow) {
  return {
    uid: c.uid,
    id: c.code,
    name: c.name,
    email: c.email,
    adjunto: c.adjunto,
    birthdate: c.birthdate,
    phone: c.phone,
    movil: c.movil,
    address: c.address,
  };
}

// Login and logout.
export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { store, config } = app;
  const guard = await loginGuard(app, CUSTOMER_LOGIN);

  app.post<{ Body: LoginBody }>(
    '/customer-login',
    { schema: { body: loginBody, response: { 200: loginReply } } },
    // A person waits on this door: its statements never queue behind reads.
    (req, reply) => store.urgent(async () => {
      const { user, pass } = req.body;
      // Tries are counted per account however its login is spelt: by e-mail
      // or code, in any case, or with blanks around it (which log nobody in).
      const name = user.trim();
      const named = await store.customers.findByLogin(name);
      const customer = name === user ? named : await store.customers.findByLogin(user);
      return guard(req, reply, { accounts: named ? [named.uid] : [], name: name.toLowerCase() }, async () => {
        if (!customer) {
          await burnPasswordCheck(pass);
          return { account: null, answer: [] };
        }
        if (!(await verifyPassword(pass, customer.password_hash))) return { account: null, answer: [] };
        // The typed password is at hand only now: a digest of an older kind or
        // cost is replaced by one made as new ones are, unless the password
        // changed meanwhile.
        if (needsRehash(customer.password_hash)) {
          const fresh = await hashPassword(pass);
          await store.transaction(async (tx) => {
            if ((await tx.customers.findByUid(customer.uid))?.password_hash === customer.password_hash) {
              await tx.customers.setPasswordHash(customer.uid, fresh);
            }
          });
        }
        await startSession(store, config, req, reply, customer.uid);
        return { account: customer.uid, answer: [toCustomerRecord(customer)] };
      });
    }),
  );

  app.post('/customer-logout', { schema: { response: { 200: okReply } } }, async (req, reply) => {
    await endSession(store, config, req, reply);
    return { ok: true };
  });
}
