// Shared pieces of the service tests: a fresh server on a temporary data
// folder, driven through Fastify's inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { loadConfig, type Config } from '../../service/config.ts';
import { buildServer } from '../../service/app.ts';
import { freshDatabase } from '../support/database.ts';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dir: string;
  close(): Promise<void>;
}

export async function freshServer(env: Record<string, string> = {}, overrides: Partial<Config> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-service-'));
  const database = await freshDatabase();
  const config = {
    ...loadConfig({ DATA_DIR: dir, PORTAL_DIR: join(dir, 'portal'), LOG: '0', DATABASE_URL: database.url, ...env }),
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildServer(config);
  } catch (err) {
    await database.drop();
    throw err;
  }
  return {
    app,
    config,
    dir,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

/** The name=value part of the session cookie a reply sets, or '' when none. */
export function sessionCookie(reply: LightMyRequestResponse): string {
  const cookie = reply.cookies.find((c) => c.name === 'qor_session');
  return cookie && cookie.value ? `qor_session=${cookie.value}` : '';
}

export async function logIn(app: FastifyInstance, user: string, pass: string) {
  const reply = await app.inject({ method: 'POST', url: '/customer-login', ...form({ user, pass }) });
  const rows = reply.json() as Record<string, string>[];
  return { reply, rows, cookie: sessionCookie(reply) };
}

export interface SignedIn {
  uid: string;
  /** The session cookie for later requests' `cookie` header. */
  cookie: string;
}

/** Logs a customer in; refuses to go on when the login is refused. */
export async function signedIn(app: FastifyInstance, user: string, pass: string): Promise<SignedIn> {
  const { rows, cookie } = await logIn(app, user, pass);
  if (!rows.length || !cookie) throw new Error(`login refused for ${user}`);
  return { uid: rows[0].uid, cookie };
}
