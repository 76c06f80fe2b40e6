// The desk's channel opens over WebSocket from its first request: no
// long-polling handshake, whose requests would have to land on one instance
// behind a load balancer. Witnessed at the service, which sees every request
// the browser makes of it.
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import type { Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();
const desk = (file: string) => t.service.page(`almacen/${file}`);

async function logIn(p: Page, user: string): Promise<void> {
  await p.locator('[name=user]').fill(user);
  await p.locator('[name=pass]').fill('demo1234');
  await p.locator('#deskEnter').click();
  await p.waitForURL(/main\.html/);
}

/** The channel's requests the service gets while `run` goes on: plain ones (long polling) and upgrades. */
async function channelRequests(run: () => Promise<void>): Promise<{ plain: string[]; upgrades: string[] }> {
  const seen = { plain: [] as string[], upgrades: [] as string[] };
  const plain = (req: IncomingMessage) => void (req.url?.includes('/socket.io/') && seen.plain.push(req.url));
  const upgrade = (req: IncomingMessage) => void (req.url?.includes('/socket.io/') && seen.upgrades.push(req.url));
  const server = t.service.app.server;
  server.prependListener('request', plain);
  server.prependListener('upgrade', upgrade);
  try {
    await run();
  } finally {
    server.off('request', plain);
    server.off('upgrade', upgrade);
  }
  return seen;
}

const transportOf = (p: Page) =>
  p.evaluate(() => {
    const socket = window.brenlo.socket as unknown as { connected: boolean; io: { engine: { transport: { name: string } } } };
    return socket.connected ? socket.io.engine.transport.name : 'not connected';
  });

describe("the desk's channel", () => {
  it('connects over WebSocket without one long-polling request, through a whole first day of a device', async () => {
    const context = await t.context();
    try {
      const p = await context.newPage();
      const seen = await channelRequests(async () => {
        // Online login, the tables loaded over the channel, the local login, then another screen.
        await p.goto(desk('login.html'));
        await logIn(p, 'almacen');
        await p.waitForURL(/login\.html/, { timeout: 30_000 });
        await logIn(p, 'almacen');
        await p.goto(desk('recibos.html'));
        await p.waitForFunction(() => (window.brenlo.socket as unknown as { connected?: boolean } | undefined)?.connected === true);
      });
      expect(await transportOf(p)).toBe('websocket');
      expect(seen.plain).toEqual([]);
      // Each page of the day that opened the channel opened it by an upgrade.
      expect(seen.upgrades.length).toBeGreaterThanOrEqual(3);
      for (const url of seen.upgrades) expect(new URL(url, t.service.url).searchParams.get('transport')).toBe('websocket');
    } finally {
      await context.close();
    }
  });
});
