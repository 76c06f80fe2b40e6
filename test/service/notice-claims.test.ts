// The claims on queued notices. A claim is short and its sender renews it
// while it works; a sender whose claim passed to another can neither renew
// it nor settle the message. With two real service processes on one
// database and a slow mail server, the one killed (kill -9) in the middle of
// a send leaves its messages to the other, which sends them soon, and every
// message reaches the mail server exactly once.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase, otherConnection, type TestDatabase } from '../support/database.ts';
import { freshServer, type TestServer } from './helpers.ts';
import { header, smtpCapture, type SmtpCapture } from './smtpCapture.ts';

const payload = (n: number) => JSON.stringify({ subject: `Aviso ${n}`, html: `<p>Aviso ${n}</p>`, text: `Aviso ${n}`, unsubscribe: 'https://mi.qorexpress.com.do/avisos/baja?c=x&f=y' });

describe('a claim on a queued notice', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('holds while renewed, and once another sender took the message it renews and settles nothing', async () => {
    server = await freshServer({ NOTICE_POLL_SECONDS: '0' });
    const { notices } = server.app.store;
    const maria = (await server.app.store.customers.findByLogin('QOR10004'))!.uid;
    const t0 = 1_900_000_000_000;
    await notices.addMessage({ key: 'reclamo:1:email', recipientUid: maria, channel: 'email', address: 'maria@example.com', payload: payload(1), now: t0 });

    const [first] = await notices.claimMessages(t0, 1000, 10);
    expect(first).toMatchObject({ key: 'reclamo:1:email', attempts: 1, status: 'sending', lease_until: t0 + 1000 });
    expect(await notices.claimMessages(t0 + 500, 1000, 10)).toEqual([]);
    expect(await notices.renewClaims([first], t0 + 2000)).toEqual([first.id]);
    // Renewed: not due where the first lease would have lapsed.
    expect(await notices.claimMessages(t0 + 1500, 1000, 10)).toEqual([]);
    // Lapsed: another sender takes it.
    const [second] = await notices.claimMessages(t0 + 2500, 1000, 10);
    expect(second).toMatchObject({ id: first.id, attempts: 2 });

    expect(await notices.renewClaims([first], t0 + 5000)).toEqual([]);
    expect(await notices.markSent(first, t0 + 2600)).toBe(false);
    expect(await notices.markFailed(first, t0 + 9000, 'tarde')).toBe(false);
    expect(await notices.markDropped(first, 'tarde')).toBe(false);
    const [kept] = await notices.messagesOf(maria);
    expect(kept).toMatchObject({ status: 'sending', attempts: 2, lease_until: t0 + 3500 });

    expect(await notices.markSent(second, t0 + 2700)).toBe(true);
    expect((await notices.messagesOf(maria))[0]).toMatchObject({ status: 'sent', sent_at: t0 + 2700 });
  });
});

/** The service as its own process, as a deployment runs it. */
interface Instance {
  child: ChildProcess;
  output(): string;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('QOR Express portal:')) resolve({ child, output: () => output });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the service ended (${code}) before it listened:\n${output}`)));
  });
}

const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

async function stopInstance({ child }: Instance): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
  child.kill('SIGTERM');
  await ended(child);
  clearTimeout(hard);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two service processes on one database and a slow mail server', () => {
  const MESSAGES = 12;
  /** How long the mail server takes to answer each message: six of them outlast a claim several times. */
  const ANSWER_MS = 700;
  const CLAIM_SECONDS = 2;
  /** The message in whose sending the sender is killed. */
  const KILLED_AT = 6;

  let smtp: SmtpCapture | undefined;
  let database: TestDatabase | undefined;
  const instances: Instance[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    await Promise.all(instances.map(stopInstance));
    await smtp?.close();
    await database?.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('send every message exactly once when the sending one is killed mid-send, the dead one\'s soon after', async () => {
    smtp = await smtpCapture(2);
    database = await freshDatabase();
    const shared = mkdtempSync(join(tmpdir(), 'qor-claims-'));
    dirs.push(shared);
    const dbFile = join(shared, 'qor.db');
    const start = (port: number) => {
      const dir = mkdtempSync(join(tmpdir(), 'qor-claims-instance-'));
      dirs.push(dir);
      return startInstance({
        DATA_DIR: dir,
        PORTAL_DIR: join(dir, 'portal'),
        DB_FILE: dbFile,
        DATABASE_URL: database!.url,
        SMTP_HOST: '127.0.0.1',
        SMTP_PORT: String(port),
        NOTICE_POLL_SECONDS: '1',
        NOTICE_CLAIM_SECONDS: String(CLAIM_SECONDS),
      });
    };
    // One after the other: the first makes the schema and the demo data.
    instances.push(await start(smtp.ports[0]));
    instances.push(await start(smtp.ports[1]));

    let killedAt = 0;
    let killedPort = 0;
    let seen = 0;
    smtp.beforeAnswer = async (mail, closed) => {
      seen++;
      if (seen === KILLED_AT) {
        const victim = instances[smtp!.ports.indexOf(mail.port)];
        victim.child.kill('SIGKILL');
        await ended(victim.child);
        // The dead sender's connection is gone: this message never got its answer.
        await closed;
        killedAt = Date.now();
        killedPort = mail.port;
        return;
      }
      await pause(ANSWER_MS);
    };

    const db = await otherConnection({ databaseUrl: database.url, dbFile });
    try {
      const [{ uid }] = await db.all<{ uid: string }>("SELECT uid FROM customers WHERE lower(email) = 'maria@example.com'");
      const now = Date.now();
      for (let n = 1; n <= MESSAGES; n++) {
        await db.run(
          `INSERT INTO notice_messages (key, recipient_uid, channel, address, payload, next_at, created_at) VALUES (?, ?, 'email', ?, ?, ?, ?)`,
          `reclamo:${n}:email`, uid, 'maria@example.com', payload(n), now, now,
        );
      }

      // Every message reaches the mail server; the dead instance's soon, well within the old five minutes.
      const deadline = Date.now() + 60_000;
      while (smtp.mails.length < MESSAGES && Date.now() < deadline) await pause(200);
      expect(killedAt).toBeGreaterThan(0);
      const keys = smtp.mails.map((m) => header(m.data, 'Message-ID'));
      expect(keys).toHaveLength(MESSAGES);
      expect(new Set(keys).size).toBe(MESSAGES);
      // What came after the kill came from the instance that lived.
      const survivor = smtp.ports.find((p) => p !== killedPort);
      expect(smtp.mails.slice(KILLED_AT - 1).every((m) => m.port === survivor)).toBe(true);

      // Nothing more goes out (the survivor's next passes find nothing), and the queue says every one was sent.
      await pause(CLAIM_SECONDS * 1000 + 1500);
      expect(smtp.mails).toHaveLength(MESSAGES);
      const rows = await db.all<{ status: string; n: number }>('SELECT status, count(*) AS n FROM notice_messages GROUP BY status');
      expect(rows.map((r) => [r.status, Number(r.n)])).toEqual([['sent', MESSAGES]]);
    } finally {
      await db.close();
    }
  }, 120_000);
});
