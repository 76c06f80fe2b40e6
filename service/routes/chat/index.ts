import type { FastifyInstance } from 'fastify';
import { okReply } from '../schemas.ts';
import { chatWidget } from './widget.ts';
import { messageBody, type MessageBody } from './schemas.ts';

// A small local stand-in for the live-chat provider: its status script draws
// a leave-a-message button, and the messages are kept in the database.
export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;

  app.get('/chat/index.php/*', async (req, reply) =>
    reply
      .type('application/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(chatWidget(/\(department\)\/(\d{1,6})(?:\/|\?|$)/.exec(req.url)?.[1] ?? '')),
  );

  app.post<{ Body: MessageBody }>(
    '/chat/message',
    { schema: { body: messageBody, response: { 200: okReply } } },
    async (req) => {
      const { name, email, message, page } = req.body;
      await store.chat.add({ name: name.trim(), email: email.trim(), message: message.trim(), page: page ?? '' });
      return { ok: true };
    },
  );
}
