// The demo's window on outgoing mail: without SMTP, messages land in the
// outbox folder, and in demo mode this page lists them so the demo can follow
// a link sent by e-mail. It does not exist outside demo mode, and in it only
// this machine sees it (a password-change link is an account's key).
import type { FastifyInstance } from 'fastify';
import { page } from '../html.ts';
import { dayMonthYearTime, escapeHtml } from '../../text.ts';
import { stamp } from '../../store/util.ts';
import { utcToZone } from '../../store/zone.ts';
import { demoAidsOnlyHere } from '../../demoAids.ts';
import { mailViewerPolicy } from '../../contentPolicy.ts';

export default async function outboxRoutes(app: FastifyInstance): Promise<void> {
  if (!app.config.demo) return;
  demoAidsOnlyHere(app);

  app.get('/outbox', async (_req, reply) => {
    // Moments read on the company's clock, day first, as on the screens.
    const when = (utc: string) => escapeHtml(dayMonthYearTime(utcToZone(utc, app.config.companyTimeZone)));
    const messages = app.mailer.outbox();
    const items = messages
      .map(
        (m) => `<li><a href="/outbox/${encodeURIComponent(m.id)}">${escapeHtml(m.subject)}</a>
          <small>${escapeHtml(m.to)} · ${when(stamp(new Date(m.date)))}</small></li>`,
      )
      .join('');
    // The WhatsApp stand-in's messages (when no Cloud API is set up), beside the mails.
    const whatsapp = (await app.store.notices.standInMessages())
      .map((w) => `<li><strong>${escapeHtml(w.to_number)}</strong> · ${escapeHtml(w.template)}
          <small>${when(w.createdin)}</small><br>${(JSON.parse(w.parameters) as string[]).map(escapeHtml).join('<br>')}</li>`)
      .join('');
    const body = `<h1>Correos enviados (demo)</h1>
      ${messages.length ? `<ul style="text-align:left">${items}</ul>` : '<p>No hay correos.</p>'}
      <h2>Mensajes de WhatsApp (demo)</h2>
      ${whatsapp ? `<ul style="text-align:left">${whatsapp}</ul>` : '<p>No hay mensajes de WhatsApp.</p>'}`;
    return reply.type('text/html; charset=utf-8').send(page('QOR Express - Correos', body));
  });

  const viewer = mailViewerPolicy(app.config);
  app.get<{ Params: { id: string } }>('/outbox/:id', { config: { contentPolicy: viewer } }, async (req, reply) => {
    const message = app.mailer.outboxMessage(req.params.id);
    if (!message) return reply.code(404).send({ error: 'Correo no encontrado' });
    // The message is the service's own markup; shown in a sandboxed frame so
    // that nothing in it runs with the service's origin.
    const body = `<p style="text-align:left"><a href="/outbox">← Correos</a></p>
      <h1 style="font-size:1.3rem">${escapeHtml(message.subject)}</h1>
      <p>${escapeHtml(message.to)}</p>
      <iframe sandbox="allow-popups allow-popups-to-escape-sandbox allow-top-navigation-by-user-activation" style="width:100%;height:70vh;border:1px solid #ccc;background:#fff" srcdoc="${escapeHtml(message.html)}"></iframe>`;
    return reply.type('text/html; charset=utf-8').send(page('QOR Express - Correo', body));
  });
}
