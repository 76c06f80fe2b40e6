import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { iconPng } from '../../demo/png.ts';
import { page } from '../html.ts';
import { HEALTH_PATH } from '../../door.ts';
import { carriedPages } from './carried.ts';

// The public face of the service: connectivity probe, home page, icon and
// the published portal under /private/.
export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;

  app.get('/offline-net', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { ok: true };
  });

  // For load balancers and supervisors: the door answers it with a 503 while the service starts (see door.ts).
  app.get(HEALTH_PATH, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(
      page(
        'QOR Express',
        `<h1>QOR Express</h1>
         <p>Tus compras en Miami y China, entregadas en la República Dominicana.</p>
         <a class="button" href="/private/client/client_login.html">Entrar al portal de clientes</a>
         <footer>QOR Express, S.R.L.</footer>`,
      ),
    ),
  );

  const icon = iconPng();
  for (const path of ['/favicon.ico', '/private/favicon.ico', '/private/client/favicon.ico']) {
    app.get(path, async (_req, reply) =>
      reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(icon),
    );
  }

  // Folder addresses need their trailing slash, or the pages' relative links break.
  for (const folder of ['/private', '/private/client', '/private/client/comercial']) {
    app.get(folder, async (req, reply) => {
      const q = req.url.indexOf('?');
      return reply.redirect(folder + '/' + (q >= 0 ? req.url.slice(q) : ''), 301);
    });
  }

  if (existsSync(config.portalDir)) {
    // Pages are also known by their names alone (private/client/client_register,
    // as links and printed material give them): each such address sends the
    // browser to its page, keeping the query.
    for (const file of htmlPages(config.portalDir)) {
      const target = '/private/' + file;
      app.get(target.slice(0, -'.html'.length), async (req, reply) => {
        const q = req.url.indexOf('?');
        return reply.redirect(target + (q >= 0 ? req.url.slice(q) : ''), 301);
      });
    }
    await app.register(fastifyStatic, {
      root: config.portalDir,
      prefix: '/private/',
      index: ['index.html'],
      redirect: true,
      // The build leaves a .br and a .gz beside each text file: the one the
      // browser accepts goes out as it is, with no work per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('Cache-Control', cacheControl(relative(config.portalDir, path))),
    });
    // The list screens' pages, for their logged-in customer, with their first answers in them.
    await carriedPages(app, config.portalDir, htmlPages(config.portalDir));
  } else {
    app.log.warn(`portal not built: ${config.portalDir} is missing`);
  }
}

/**
 * Files under assets/ carry a hash of their content in their names: a new
 * build gives them new names, so a browser may keep them for good. Pages keep
 * their names across builds and name the assets of their build, so they are
 * asked again each time (answered 304 while the ETag holds). The pictures the
 * service names by path (status icons, the commercial pages) keep their names
 * too but seldom change: a day, as the icon.
 */
function cacheControl(file: string): string {
  if (file.split(sep)[0] === 'assets') return 'public, max-age=31536000, immutable';
  if (file.endsWith('.html') || file.endsWith('.html.br') || file.endsWith('.html.gz')) return 'no-cache';
  return 'public, max-age=86400';
}

/** The published pages, as paths relative to the portal's folder with "/" between parts. */
function htmlPages(root: string, dir = root): string[] {
  const pages: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) pages.push(...htmlPages(root, path));
    else if (entry.isFile() && entry.name.endsWith('.html')) pages.push(relative(root, path).split(sep).join('/'));
  }
  return pages;
}
