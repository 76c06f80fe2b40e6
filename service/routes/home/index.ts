import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { actingFor, namesCustomer } from '../../session.ts';

const mailbox = {
  type: 'object',
  properties: {
    address: { type: 'string' },
    city: { type: 'string' },
    state: { type: 'string' },
    zip: { type: 'string' },
    country: { type: 'string' },
    phone: { type: 'string' },
  },
  required: ['address', 'city', 'state', 'zip', 'country', 'phone'],
} as const;

// What the home screen asks for: the mailbox addresses and the birthday.
export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;

  app.get(
    '/buzon_list',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { miami: mailbox, china: mailbox }, required: ['miami', 'china'] },
        },
      },
    },
    async () => await store.mailboxes.list(),
  );

  app.get<{ Querystring: { hh: string } }>(
    '/birthdate',
    {
      config: namesCustomer('hh'),
      schema: {
        querystring: {
          type: 'object',
          required: ['hh'],
          properties: { hh: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (req, reply) => {
      const customer = await store.customers.findByUid(actingFor(req, 'hh'));
      if (!customer) throw httpError(404, 'Cliente no encontrado');
      const m = /^\d{4}-(\d{2})-(\d{2})/.exec(customer.birthdate);
      // Day and month of the birthday, DD/MM; empty when it was never given.
      const dayMonth = m ? `${m[2]}/${m[1]}` : '';
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(dayMonth));
    },
  );
}
