// Forwarded addresses: whatever a client writes into X-Forwarded-For,
// Forwarded or X-Real-IP, the demo aids stay closed to it, and behind the
// proxies TRUST_PROXY names the client's address is the one the last of them
// saw, never an entry the client wrote itself. Real requests to a listening
// service, as a proxy or a client would send them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { freshServer, type TestServer } from './helpers.ts';
import { loadConfig } from '../../service/config.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Listening {
  server: TestServer;
  port: number;
  /** The request log's lines, as JSON. */
  log: Record<string, unknown>[];
}

const SETTINGS = ['1', '2', '127.0.0.1', '127.0.0.1,203.0.113.0/24', '10.0.0.2', ''];
const services = new Map<string, Listening>();

beforeAll(async () => {
  for (const setting of SETTINGS) {
    const log: Record<string, unknown>[] = [];
    const logStream = new PassThrough();
    let pending = '';
    logStream.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line) log.push(JSON.parse(line) as Record<string, unknown>);
    });
    const server = await freshServer({ TRUST_PROXY: setting, LOG: '1' }, { logStream });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    services.set(setting, { server, port: typeof address === 'object' && address ? address.port : 0, log });
    await server.app.mailer.send({ to: 'ana@example.com', subject: 'Cambio de contraseña', html: '<a href="https://x/nueva?token=secreto-de-ana">x</a>' });
  }
});
afterAll(async () => {
  for (const { server } of services.values()) await server.close();
});

const ORDER = JSON.stringify({ intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value: '950.00' } }] });
const AIDS: [string, string, string, string | undefined, number][] = [
  ['the outbox', 'GET', '/outbox', undefined, 200],
  ['the PayPal stand-in', 'GET', '/paypal/sdk.js', undefined, 200],
  ['a stand-in order', 'POST', '/paypal/v2/checkout/orders', ORDER, 201],
];

const FORGED: [string, Record<string, string>][] = [
  ['X-Forwarded-For: 127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }],
  ['127.0.0.1 and the address a proxy appends', { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' }],
  ['Forwarded: for=127.0.0.1', { forwarded: 'for=127.0.0.1' }],
  ['X-Real-IP: 127.0.0.1', { 'x-real-ip': '127.0.0.1' }],
  ['X-Forwarded-For: 127.0.0.1 and Host: localhost', { 'x-forwarded-for': '127.0.0.1', host: 'localhost' }],
];

describe.each(['1', '127.0.0.1', ''])('demo aids with TRUST_PROXY=%s', (setting) => {
  it.each(FORGED)('are absent to a request that says %s', async (_case, headers) => {
    const { port } = services.get(setting)!;
    for (const [name, method, path, body] of AIDS) {
      const answer = await send(port, method, path, headers, body);
      expect({ name, status: answer.status }).toEqual({ name, status: 404 });
      expect(answer.body).not.toContain('secreto-de-ana');
    }
  });

  it.each([
    ['under its address', {}],
    ['as localhost', { host: 'localhost' }],
  ])('answer this machine asking directly %s', async (_case, headers: Record<string, string>) => {
    const { port } = services.get(setting)!;
    for (const [name, method, path, body, ok] of AIDS) {
      const answer = await send(port, method, path, headers, body);
      expect({ name, status: answer.status }).toEqual({ name, status: ok });
      if (path === '/outbox') expect(answer.body).toContain('Cambio de contraseña');
    }
  });
});

describe('the client address and the scheme behind proxies', () => {
  it.each([
    // TRUST_PROXY, X-Forwarded-For as it arrives from this machine, the client, whether its HTTPS is believed
    ['1', '203.0.113.9', '203.0.113.9', true],
    ['1', '127.0.0.1, 203.0.113.9', '203.0.113.9', true],
    ['2', '127.0.0.1, 198.51.100.7, 203.0.113.9', '198.51.100.7', true],
    ['127.0.0.1', '127.0.0.1, 203.0.113.9', '203.0.113.9', true],
    ['127.0.0.1,203.0.113.0/24', '127.0.0.1, 198.51.100.7, 203.0.113.9', '198.51.100.7', true],
    ['10.0.0.2', '203.0.113.9', '127.0.0.1', false],
    ['', '203.0.113.9', '127.0.0.1', false],
  ])('TRUST_PROXY=%s, X-Forwarded-For: %s → the client is %s, HTTPS believed: %s', async (setting, chain, client, https) => {
    const { port, log } = services.get(setting)!;
    const probe = `/?probe=${Math.random().toString(36).slice(2)}`;
    const answer = await send(port, 'GET', probe, { 'x-forwarded-for': chain, 'x-forwarded-proto': 'https' });
    // The address the service goes by (the log's, the per-address limits') is the client's.
    const line = log.find((entry) => (entry.req as { url?: string } | undefined)?.url === probe);
    expect((line?.req as { remoteAddress?: string }).remoteAddress).toBe(client);
    expect(answer.headers['strict-transport-security'] !== undefined).toBe(https);
  });

  it.each(['yes', 'true', '10.0.0.300', '10.0.0.0/33', '10.0.0.2,proxy.internal'])('refuses TRUST_PROXY=%s at start, naming the setting', (setting) => {
    expect(() => loadConfig({ TRUST_PROXY: setting })).toThrow(/^TRUST_PROXY: /);
  });
});

describe('start-up in demo mode with a public address', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qor-public-demo-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs the service as `node --import tsx service/main.ts` until its banner, and stops it. */
  function start(env: Record<string, string>): Promise<{ stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        env: { PATH: process.env.PATH ?? '', HOME: dir, HOST: '127.0.0.1', PORT: '0', LOG: '0', PORTAL_DIR: join(dir, 'portal'), DATA_DIR: join(dir, `data-${Math.random().toString(36).slice(2)}`), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('QOR Express portal:')) child.kill('SIGTERM');
      });
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', reject);
      child.on('close', () => resolve({ stdout, stderr }));
    });
  }

  it.each([
    ['a public PUBLIC_URL', true, { PUBLIC_URL: 'https://portal.example.com' }],
    ['PUBLIC_URL on the local network', true, { PUBLIC_URL: 'http://192.168.1.20:8080' }],
    ['PUBLIC_URL on localhost', false, { PUBLIC_URL: 'http://localhost:8080' }],
    ['the default PUBLIC_URL on 127.0.0.1', false, {}],
    ['demo mode off', false, { DEMO: '0', PUBLIC_URL: 'https://portal.example.com' }],
  ])('with %s, warns on stderr: %s', async (_case, warned, env: Record<string, string>) => {
    const { stdout, stderr } = await start(env);
    expect(stdout).toContain('QOR Express portal:');
    if (warned) {
      expect(stderr).toContain('WARNING: DEMO MODE IS ON, AND PUBLIC_URL');
      expect(stderr).toContain('Set DEMO=0');
    } else {
      expect(stderr).not.toContain('WARNING');
    }
  });
});
