// The published portal's pages are reachable by their names without ".html",
// as printed links and old bookmarks give them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshServer, type TestServer } from './helpers.ts';

let server: TestServer;
let portal: string;
beforeAll(async () => {
  // A small published portal: an entry page, two screens and a desk page.
  portal = mkdtempSync(join(tmpdir(), 'qor-portal-'));
  for (const page of ['index.html', 'client/index.html', 'client/client_register.html', 'client/client_inventory.html', 'almacen/login.html']) {
    mkdirSync(join(portal, page, '..'), { recursive: true });
    writeFileSync(join(portal, page), `<!doctype html><title>${page}</title>`);
  }
  server = await freshServer({ PORTAL_DIR: portal });
});
afterAll(async () => {
  await server?.close();
  rmSync(portal, { recursive: true, force: true });
});

describe('pages by their names', () => {
  it.each([
    ['/private/client/client_register', '/private/client/client_register.html'],
    ['/private/client/index', '/private/client/index.html'],
    ['/private/client/client_inventory?x=1&y=2', '/private/client/client_inventory.html?x=1&y=2'],
    ['/private/index', '/private/index.html'],
    ['/private/almacen/login', '/private/almacen/login.html'],
  ])('sends %s to %s, which answers', async (url, location) => {
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(301);
    expect(reply.headers.location).toBe(location);
    const page = await server.app.inject({ url: location });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>');
  });

  it.each(['/private/client/client_nada', '/private/client/client_register.htm'])('leaves %s, which is no page, a 404', async (url) => {
    expect((await server.app.inject({ url })).statusCode).toBe(404);
  });
});
