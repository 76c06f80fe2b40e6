import type { FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';

// Query fields whose values never reach the log.
const SECRET_FIELDS = /^(pass|password|confirm|token|sig)$/i;

/** The request's address with the values of secret query fields blanked out. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const key of [...params.keys()]) if (SECRET_FIELDS.test(key)) params.set(key, '[Redacted]');
  return url.slice(0, q + 1) + params.toString();
}

/** Fastify's logger: one line per request and reply, without passwords or cookies. */
export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  if (!config.log) return false;
  return {
    level: 'info',
    ...(config.logStream ? { stream: config.logStream } : {}),
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        'req.body.pass',
        'req.body.confirm',
        'body.pass',
        'body.confirm',
      ],
      censor: '[Redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string; hostname?: string }) {
        return { method: req.method, url: loggableUrl(req.url), host: req.hostname, remoteAddress: req.ip };
      },
    },
  };
}
