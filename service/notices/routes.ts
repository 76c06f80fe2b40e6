// The customer's notice choices (Mi Perfil) and the link in every notice
// e-mail that stops them.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../errors.ts';
import { page } from '../routes/html.ts';
import { requiresSession } from '../session.ts';
import { isKind, KIND_LABELS, kindsText, NOTICE_KINDS, parseKinds } from './kinds.ts';
import { ALL_KINDS } from './sender.ts';
import { OPT_OUT_PATH, validOptOut } from './sign.ts';
import { whatsappNumber } from './whatsapp.ts';

const flag = { type: 'string', enum: ['0', '1'] } as const;

export default async function noticeRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;

  // The customer is the one the session names, never one named in the request.
  async function choices(uid: string) {
    const customer = await store.customers.findByUid(uid);
    if (!customer) throw httpError(404, 'Cliente no encontrado');
    const prefs = await store.notices.preferences(uid);
    return {
      email: prefs.email,
      whatsapp: prefs.whatsapp,
      kinds: parseKinds(prefs.kinds ?? ALL_KINDS),
      movil: customer.movil,
      whatsappAvailable: Boolean(app.notices.whatsapp),
      labels: NOTICE_KINDS.map((kind) => ({ kind, label: KIND_LABELS[kind] })),
    };
  }

  app.post('/get_avisos', { config: requiresSession() }, async (req) => choices(req.customerUid!));

  app.post<{ Body: { email: '0' | '1'; whatsapp: '0' | '1'; kinds?: string } }>(
    '/update_avisos',
    {
      config: requiresSession(),
      schema: {
        body: {
          type: 'object',
          required: ['email', 'whatsapp'],
          properties: { email: flag, whatsapp: flag, kinds: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req) => {
      const uid = req.customerUid!;
      const customer = await store.customers.findByUid(uid);
      if (!customer) throw httpError(404, 'Cliente no encontrado');
      const asked = (req.body.kinds ?? '').split(',').map((k) => k.trim()).filter(Boolean);
      const unknown = asked.find((k) => !isKind(k));
      if (unknown !== undefined) throw httpError(400, 'Tipo de aviso desconocido');
      const whatsapp = req.body.whatsapp === '1';
      if (whatsapp && !app.notices.whatsapp) throw httpError(400, 'Los avisos por WhatsApp no están disponibles por ahora.');
      if (whatsapp && !whatsappNumber(customer.movil)) {
        throw httpError(400, 'Para recibir avisos por WhatsApp registre primero un número de móvil válido en su perfil.');
      }
      await store.notices.setPreferences(uid, { email: req.body.email === '1', whatsapp, kinds: kindsText(asked) });
      return choices(uid);
    },
  );

  app.get<{ Querystring: { c?: string; f?: string } }>(OPT_OUT_PATH, async (req, reply) => {
    const uid = typeof req.query.c === 'string' ? req.query.c : '';
    const sig = typeof req.query.f === 'string' ? req.query.f : '';
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (!validOptOut(app.config, uid, sig) || !(await store.customers.findByUid(uid))) {
      return reply.code(403).send(page('QOR Express - Enlace no válido', `<h1>Enlace no válido</h1>
        <p>Este enlace para dejar de recibir avisos no es válido. Puede cambiar sus avisos en Mi Perfil.</p>`));
    }
    await store.notices.stopEmail(uid, ALL_KINDS);
    return reply.send(page('QOR Express - Avisos por correo', `<h1>Listo</h1>
      <p>Ya no recibirá avisos de sus paquetes por correo. Puede activarlos de nuevo cuando quiera en Mi Perfil.</p>`));
  });
}
