import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { actingFor, namesCustomer } from '../../session.ts';
import { glanceRoutes } from './glance.ts';
import { birthdayQuery, mailboxesReply, type BirthdayQuery } from './schemas.ts';

// What the home screen asks for: the mailbox addresses and the birthday.
export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  glanceRoutes(app);

  app.get('/buzon_list', { schema: { response: { 200: mailboxesReply } } }, async () => await store.mailboxes.list());

  app.get<{ Querystring: BirthdayQuery }>(
    '/birthdate',
    { config: namesCustomer('hh'), schema: { querystring: birthdayQuery } },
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
