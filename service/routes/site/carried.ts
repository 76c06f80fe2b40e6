import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { sessionCustomer } from '../../session.ts';

// A list screen's page, loaded by a logged-in customer's browser, comes with
// the answers to its first questions written into it: on a phone every round
// trip before the first row shows is a good part of the wait. The questions
// are the page's own <link rel="preload" data-href="…" data-carry> links,
// with {uid} standing for the session's customer; each is asked of this very
// service as the browser would ask it (same cookie, same address, every check
// of the route), so the page carries only what that customer may see.
//
// Such a page is the customer's: never kept by a cache (no-store, and the
// service worker keeps only pages it fetched without a cookie, which get the
// plain file). Whatever goes wrong on the way, the plain file is served and
// the screen asks as it always did.

/** The element the page's first script reads the carried answers from. */
export const CARRIED_ID = 'qorCarried';

const CARRY_LINK = /<link\b[^>]*\bdata-carry\b[^>]*>/g;
const DATA_HREF = /\bdata-href="([^"]*)"/;

/** The link templates a built page asks to have carried, as written in its data-href (entities undone). */
export function carriedTemplates(html: string): string[] {
  const templates: string[] = [];
  for (const [link] of html.matchAll(CARRY_LINK)) {
    const href = DATA_HREF.exec(link)?.[1];
    if (href) templates.push(href.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
  }
  return templates;
}

/** JSON that can stand inside a <script> element: nothing in it can close the element or open a comment. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * A page load: the browser's own (for a document), or the service worker
 * passing one on (a navigation still, for no element). Never a script's
 * fetch, nor the worker filling its cache (not a navigation, and sent
 * without the cookie).
 */
function isPageLoad(req: FastifyRequest): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return req.headers['sec-fetch-mode'] === 'navigate' && (dest === 'document' || dest === 'empty');
}

/** The service's answers to the page's carried questions for `uid`, keyed by template; failed questions are left out. */
async function answers(app: FastifyInstance, req: FastifyRequest, templates: string[], uid: string): Promise<Record<string, unknown>> {
  const carried: Record<string, unknown> = {};
  await Promise.all(
    templates.map(async (template) => {
      const url = template.replace(/\{uid\}/g, encodeURIComponent(uid));
      // Only this service's own paths: another service's answers are its own to give.
      if (!url.startsWith('/') || url.startsWith('//') || /\{\w+\}/.test(url)) return;
      const reply = await app.inject({
        method: 'GET',
        url,
        remoteAddress: req.ip,
        headers: {
          cookie: req.headers.cookie ?? '',
          'user-agent': req.headers['user-agent'] ?? '',
          'accept-encoding': 'identity',
          'sec-fetch-site': 'same-origin',
          'sec-fetch-mode': 'cors',
          'sec-fetch-dest': 'empty',
        },
      });
      if (reply.statusCode !== 200 || !/^application\/json\b/.test(String(reply.headers['content-type'] ?? ''))) return;
      carried[template] = JSON.parse(reply.payload) as unknown;
    }),
  );
  return carried;
}

function send(req: FastifyRequest, reply: FastifyReply, html: string): FastifyReply {
  reply.type('text/html; charset=utf-8').header('Cache-Control', 'private, no-store').header('Vary', 'Cookie, Accept-Encoding');
  const accepted = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) {
    return reply.header('Content-Encoding', 'br').send(brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }));
  }
  if (/\bgzip\b/.test(accepted)) return reply.header('Content-Encoding', 'gzip').send(gzipSync(html));
  return reply.send(html);
}

/**
 * Serves each page under `portalDir` that names carried questions (`pages`:
 * paths relative to it) at its address under /private/, ahead of the plain
 * files; to anyone else, or when the answers cannot be had, the plain file.
 */
export async function carriedPages(app: FastifyInstance, portalDir: string, pages: string[]): Promise<void> {
  for (const file of pages) {
    const path = join(portalDir, file);
    const templates = carriedTemplates(await readFile(path, 'utf8'));
    if (!templates.length) continue;
    app.get('/private/' + file, async (req, reply) => {
      if (isPageLoad(req)) {
        try {
          const uid = await sessionCustomer(app.store, req);
          if (uid) {
            const carried = await answers(app, req, templates, uid);
            if (Object.keys(carried).length) {
              const html = await readFile(path, 'utf8');
              const block = `<script type="application/json" id="${CARRIED_ID}">${scriptSafeJson({ uid, answers: carried })}</script>`;
              // Before the page's first script, which reads it.
              const at = html.indexOf('<script');
              return send(req, reply, at < 0 ? html : html.slice(0, at) + block + html.slice(at));
            }
          }
        } catch (err) {
          req.log.warn({ err }, `page ${file} served without its first answers`);
        }
      }
      return reply.sendFile(file);
    });
  }
}
