import type { FastifyInstance } from 'fastify';
import { okReply } from '../schemas.ts';
import { chatWidget } from './widget.ts';

interface ChatMessage {
  name: string;
  email: string;
  message: string;
  page?: string;
  department?: string;
}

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

  app.post<{ Body: ChatMessage }>(
    '/chat/message',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'message'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' },
            email: { type: 'string', maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' },
            message: { type: 'string', minLength: 1, maxLength: 4000, pattern: '\\S' },
            page: { type: 'string', maxLength: 2000 },
            department: { type: 'string', maxLength: 20 },
          },
        },
        response: { 200: okReply },
      },
    },
    async (req) => {
      const { name, email, message, page } = req.body;
      await store.chat.add({ name: name.trim(), email: email.trim(), message: message.trim(), page: page ?? '' });
      return { ok: true };
    },
  );
}
