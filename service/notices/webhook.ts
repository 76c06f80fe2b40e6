// The WhatsApp Cloud API's status webhook: Meta first checks the address
// with a handshake (the verify token of the settings), then posts what became
// of each message, signed with the app secret over the exact bytes it sent.
// Only a signed post is read; what it says is recorded per message, and a
// failure it reports is taken as a refusal of the send would be.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DeliveryReport } from '../store/notices.ts';
import { httpError } from '../errors.ts';
import { refusalText } from './whatsapp.ts';

export const WEBHOOK_PATH = '/avisos/whatsapp';
const BODY_LIMIT = 1024 * 1024;
const STATES = new Set(['sent', 'delivered', 'read', 'failed']);

/** Whether `header` is `sha256=<hex>` of the HMAC-SHA256 of `body` with `secret`. */
export function validSignature(secret: string, body: Buffer, header: unknown): boolean {
  if (typeof header !== 'string' || !header.startsWith('sha256=')) return false;
  const given = Buffer.from(header.slice('sha256='.length), 'hex');
  const expected = createHmac('sha256', secret).update(body).digest();
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The message statuses of a webhook body, each checked field by field; anything else in it is left aside. */
export function statusReports(payload: unknown, now: number): DeliveryReport[] {
  const reports: DeliveryReport[] = [];
  for (const entry of list(record(payload).entry)) {
    for (const change of list(record(entry).changes)) {
      for (const item of list(record(record(change).value).statuses)) {
        const status = record(item);
        const providerId = text(status.id);
        const state = text(status.status);
        if (!providerId || providerId.length > 200 || !STATES.has(state)) continue;
        const seconds = Number(text(status.timestamp));
        const error = record(list(status.errors)[0]);
        const code = Number.isInteger(error.code) ? (error.code as number) : /^\d+$/.test(text(error.code)) ? Number(error.code) : null;
        reports.push({
          providerId,
          key: text(status.biz_opaque_callback_data).slice(0, 300),
          state: state as DeliveryReport['state'],
          at: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : now,
          errorCode: state === 'failed' ? code : null,
          error: state === 'failed' ? refusalText(code ?? undefined, text(error.message) || text(error.title), text(record(error.error_data).details)) : '',
        });
      }
    }
  }
  return reports;
}

/** The webhook's routes; absent (404) unless both its settings are there. */
export default async function whatsappWebhook(app: FastifyInstance): Promise<void> {
  const { whatsappVerifyToken: verifyToken, whatsappAppSecret: secret } = app.config;
  if (!verifyToken || !secret) return;

  // The signature covers the bytes as sent: this route keeps them, unparsed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.get<{ Querystring: Record<string, unknown> }>(WEBHOOK_PATH, async (req, reply) => {
    const q = req.query;
    const token = Buffer.from(text(q['hub.verify_token']));
    const expected = Buffer.from(verifyToken);
    const matches = token.length === expected.length && timingSafeEqual(token, expected);
    // The challenge is said back as it came: only the plain token Meta sends is.
    const challenge = q['hub.challenge'];
    if (q['hub.mode'] !== 'subscribe' || !matches || typeof challenge !== 'string' || !/^[A-Za-z0-9_.-]{1,200}$/.test(challenge)) {
      throw httpError(403, 'Verificación del webhook de WhatsApp rechazada');
    }
    return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(challenge);
  });

  app.post(WEBHOOK_PATH, async (req, reply) => {
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    if (!validSignature(secret, body, req.headers['x-hub-signature-256'])) {
      req.log.warn('WhatsApp webhook post with a missing or wrong signature: ignored');
      throw httpError(401, 'Firma del webhook de WhatsApp no válida');
    }
    let payload: unknown;
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      throw httpError(400, 'El cuerpo del webhook no es JSON');
    }
    const now = Date.now();
    // Meta repeats a post until it is answered with 200: a repeat changes nothing (a state never goes back).
    for (const report of statusReports(payload, now)) await app.notices.whatsappReport(report, now);
    return reply.code(200).send({ ok: true });
  });
}
