import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';

// The demo's aids (the outbox page, the PayPal stand-in) let anyone who can
// reach them read password-change links or pay with play money. They answer
// the machine the demo runs on; to another machine they do not exist, unless
// the deployment opens them on purpose (DEMO_OPEN=1).

/** Whether a client address is this machine: 127.0.0.0/8, ::1, or IPv4 loopback written as IPv6. */
export function isLoopback(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice('::ffff:'.length) : ip;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)) return true;
  return ip === '::1';
}

/**
 * Whether the address the browser asked for names this machine. A page of
 * another site could otherwise point a name of its own at 127.0.0.1 and read
 * the aids from the demo's own browser with the victim's network position.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * Whether a proxy (or a client posing as one) had a hand in the request. A
 * proxy on this machine connects from loopback for whoever it serves, so a
 * request that names a client of its own is not this machine's, whoever it
 * names and whatever TRUST_PROXY believes about it.
 */
export function forwarded(headers: IncomingHttpHeaders): boolean {
  return Object.keys(headers).some((name) => name === 'forwarded' || name === 'via' || name === 'x-real-ip' || name.startsWith('x-forwarded-'));
}

/**
 * Limits every route of the calling plugin to requests from this machine:
 * the socket's own peer is loopback, under a loopback name, and nothing in
 * the headers says the request was passed on. Fastify's `req.ip` is not
 * asked: behind a trusted proxy it is whatever the proxy was told.
 */
export function demoAidsOnlyHere(app: FastifyInstance): void {
  if (app.config.demoOpen) return;
  app.addHook('onRequest', async (req, reply) => {
    if (isLoopback(req.raw.socket?.remoteAddress ?? '') && isLoopbackHost(req.headers.host) && !forwarded(req.headers)) return;
    reply.callNotFound();
    return reply;
  });
}
