import type { FastifyInstance } from 'fastify';
import { burnPasswordCheck, verifyPassword } from '../passwords.ts';
import type { CustomerRow } from '../store/customers.ts';
import { endSession, startSession } from '../session.ts';
import { customerRecord, okReply } from './schemas.ts';
import { page } from './html.ts';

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

// Login, logout and the password-change placeholder.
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
      const customer = store.customers.findByLogin(user);
      if (!customer) {
        await burnPasswordCheck(pass);
        return [];
      }
      if (!(await verifyPassword(pass, customer.password_hash))) return [];
      startSession(store, config, req, reply, customer.uid);
      return [toCustomerRecord(customer)];
    },
  );

  app.post('/customer-logout', { schema: { response: { 200: okReply } } }, async (req, reply) => {
    endSession(store, config, req, reply);
    return { ok: true };
  });

  app.get('/change_passform', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(
      page(
        'QOR Express - Cambio de contraseña',
        `<h1>Cambio de contraseña</h1>
         <p>Muy pronto podrás cambiar tu contraseña desde aquí.</p>
         <p>Mientras tanto, comunícate con nuestro servicio al cliente y con gusto te ayudaremos.</p>
         <p><a href="/private/client/client_login.html">Volver al inicio de sesión</a></p>`,
      ),
    ),
  );
}
