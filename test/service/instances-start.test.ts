// Several instances started at once on one empty database: one of them runs
// the schema steps and loads the demo data, the others wait for it and find
// the work done; nothing is made twice.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../service/config.ts';
import { buildServer } from '../../service/app.ts';
import { pgMigrations } from '../../service/store/pg/schema.ts';
import { freshDatabase, onPostgres, otherConnection, type TestDatabase } from '../support/database.ts';

describe.skipIf(!onPostgres)('instances starting together on one PostgreSQL database', () => {
  const dirs: string[] = [];
  const apps: FastifyInstance[] = [];
  let database: TestDatabase;
  afterAll(async () => {
    for (const app of apps) await app.close();
    await database?.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('take the schema and the demo data one at a time, once', async () => {
    database = await freshDatabase();
    const start = () => {
      const dir = mkdtempSync(join(tmpdir(), 'qor-instance-'));
      dirs.push(dir);
      return buildServer(loadConfig({ DATA_DIR: dir, PORTAL_DIR: join(dir, 'portal'), LOG: '0', DATABASE_URL: database.url }));
    };
    apps.push(...(await Promise.all([start(), start(), start(), start()])));

    const db = await otherConnection({ databaseUrl: database.url, dbFile: '' });
    try {
      const [{ steps }] = await db.all<{ steps: number }>('SELECT count(*)::int AS steps FROM schema_steps');
      expect(steps).toBe(pgMigrations.length);
      const demo = await db.all("SELECT uid FROM customers WHERE lower(email) = 'demo@qorexpress.com.do'");
      expect(demo).toHaveLength(1);
    } finally {
      await db.close();
    }
    // Each of them serves the demo customer.
    for (const app of apps) {
      const reply = await app.inject({
        method: 'POST',
        url: '/customer-login',
        payload: 'user=demo%40qorexpress.com.do&pass=demo1234',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(reply.json()).toHaveLength(1);
    }
  });
});
