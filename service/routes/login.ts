/*
 * Signs a customer in by user and password, and signs him out again. A login looks up the
 * customer, checks the password against the stored digest, renews that digest when needed, and
 * only then starts the session and returns the customer's record. A refused login is an empty
 * array, not an error status.
 */
import type { FastifyInstance } from 'fastify';
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from '../passwords.ts';
import type { CustomerRow } from '../store/customers.ts';
import { endSession, startSession } from '../session.ts';
import { customerRecord, okReply } from './schemas.ts';

/** The record the portal stores as qorUser. */
export function toCustomerRecord(c: CustomerRow) {
  // `id` carries the customer's code, while `uid` is the key the other routes look him up by. The
  // password digest is left out.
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

  app.post<{ Body: { user: string; pass: string } }>(
    '/customer-login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user', 'pass'],
          properties: {
            user: { type: 'string', minLength: 1, maxLength: 254 },
            pass: { type: 'string', minLength: 1, maxLength: 512 },
          },
        },
        response: { 200: { type: 'array', items: customerRecord } },
      },
    },
    async (req, reply) => {
      const { user, pass } = req.body;
      const customer = await store.customers.findByLogin(user);
      if (!customer) {
        // Unknown user and wrong password both end in the same empty array, so the answer does not
        // tell which it was.
        await burnPasswordCheck(pass);
        return [];
      }
      if (!(await verifyPassword(pass, customer.password_hash))) return [];
      // The typed password is at hand only now: a digest of an older kind or
      // cost is replaced by one made as new ones are, unless the password
      // changed meanwhile.
      if (needsRehash(customer.password_hash)) {
        // Hashed before the transaction opens, so the transaction holds just the second read and
        // the write.
        const fresh = await hashPassword(pass);
        await store.transaction(async (tx) => {
          if ((await tx.customers.findByUid(customer.uid))?.password_hash === customer.password_hash) {
            await tx.customers.setPasswordHash(customer.uid, fresh);
          }
        });
      }
      await startSession(store, config, req, reply, customer.uid);
      return [toCustomerRecord(customer)];
    },
  );

  app.post('/customer-logout', { schema: { response: { 200: okReply } } }, async (req, reply) => {
    await endSession(store, config, req, reply);
    return { ok: true };
  });
}
