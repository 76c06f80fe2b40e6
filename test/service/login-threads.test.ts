// Logins must not hold up the files the service sends: many people logging
// in at once may keep the hashing threads busy, but a photo or a portal asset
// asked for meanwhile is read at once, not after the hashes queued before it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../../service/passwords.ts';
import { freshServer, type TestServer } from './helpers.ts';

// Each from an address of its own (behind the proxy the service trusts
// here), as the limit of attempts under way per address would refuse so many
// from one.
const LOGINS = 160;

let server: TestServer;
let base: string;
let portal: string;

beforeAll(async () => {
  portal = mkdtempSync(join(tmpdir(), 'qor-portal-'));
  mkdirSync(join(portal, 'assets'));
  writeFileSync(join(portal, 'assets', 'app-1a2b3c.css'), 'body { color: #123; }\n'.repeat(200));
  server = await freshServer({ PORTAL_DIR: portal, TRUST_PROXY: '1' });
  const digest = hashPasswordSync('clave1234');
  for (let i = 0; i < LOGINS; i++) {
    await server.app.store.customers.create({ name: `CLIENTE ${i}`, email: `cliente${i}@example.com`, passwordHash: digest });
  }
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await server.close();
  rmSync(portal, { recursive: true, force: true });
});

describe('files while many logins run', () => {
  it.each([
    ['an uploaded file', '/files/pp.jpg'],
    ['a portal asset', '/private/assets/app-1a2b3c.css'],
  ])('%s is sent before the logins queued ahead of it are through', async (_what, path) => {
    let answered = 0;
    const logins = Array.from({ length: LOGINS }, (_, i) =>
      fetch(`${base}/customer-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.0.${i >> 8}.${i & 255}` },
        body: new URLSearchParams({ user: `cliente${i}@example.com`, pass: 'clave1234' }).toString(),
      }).then(async (reply) => {
        const rows = (await reply.json()) as unknown[];
        answered++;
        return rows.length;
      }),
    );
    // Once one is through, the service is hashing for the others.
    while (!answered) await new Promise((resolve) => setTimeout(resolve, 1));
    const before = answered;
    const file = await fetch(base + path);
    await file.arrayBuffer();
    const whenSent = answered;
    expect(file.status).toBe(200);
    expect(await Promise.all(logins)).toEqual(Array(LOGINS).fill(1));
    // Hashes share no thread with file reads: the file overtakes nearly all
    // of the logins that were waiting when it was asked for.
    expect(whenSent - before).toBeLessThan(LOGINS / 4);
  });
});
