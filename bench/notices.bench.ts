// Customers reading their packages while the notice sender makes one pass
// over 10,000 waiting changes of 2,000 customers (composing their mails and
// sending them to the outbox), beside the same reads just before and just
// after the pass, in the same run. The reads come from a thread of their
// own over 20 keep-alive connections, each asking again once answered, so
// their rate is what the service's thread has left for them.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { hashPasswordSync } from '../service/passwords.ts';
import { hashToken, SESSION_COOKIE } from '../service/session.ts';
import { startService } from '../tools/harness/service.ts';
import type { BenchResult } from './run.ts';

export const name = 'reads while the notice sender makes a pass over 10,000 changes of 2,000 customers';

const CUSTOMERS = Number(process.env.BENCH_NOTICE_CUSTOMERS ?? 2_000);
const CHANGES_EACH = 5;
const CONNECTIONS = 20;
/** Reads measured before and after the pass, each. */
const AROUND_MS = 2_000;
const RATE_TARGET = 0.8;
const SLOWEST_TARGET_MS = 100;

interface Reads {
  ends: Float64Array;
  took: Float64Array;
  errors: number;
}

const clock = () => performance.timeOrigin + performance.now();

export async function run(): Promise<BenchResult> {
  const service = await startService({ noticePollSeconds: 0 });
  try {
    const { store } = service.app;
    const digest = hashPasswordSync('clave1234');
    const expires = new Date(Date.now() + 86_400_000);
    const customers = Array.from({ length: CUSTOMERS }, (_, i) => ({ uid: `C-AVISO-${i}`, token: randomBytes(32).toString('base64url') }));
    await store.transaction(async (tx) => {
      for (const [i, c] of customers.entries()) {
        await tx.customers.create({ uid: c.uid, name: `CLIENTE AVISO ${i}`, email: `aviso${i}@example.com`, passwordHash: digest });
        await tx.sessions.create(hashToken(c.token), c.uid, expires);
      }
    });
    // Each package taken in at the warehouse is one change waiting for its notice.
    for (let from = 0; from < customers.length; from += 200) {
      await store.transaction(async (tx) => {
        for (const [i, c] of customers.slice(from, from + 200).entries()) {
          for (let p = 0; p < CHANGES_EACH; p++) {
            const receipt = await tx.receipts.create({
              number: `WR-MIA-${700_000 + (from + i) * CHANGES_EACH + p}`,
              customerUid: c.uid,
              tipo: 'Import',
              status: 'ALMACEN QOR',
              warehouse: 'MIA',
              descrip: `Paquete ${p + 1} de ${c.uid}`,
              tracking: `1Z${String((from + i) * CHANGES_EACH + p).padStart(16, '0')}`,
            });
            await tx.receipts.addHistory(receipt.uid, 'ALMACEN QOR', new Date().toISOString().slice(0, 19).replace('T', ' '));
          }
        }
      });
    }
    const waiting = await store.notices.waitingRecipients(Date.now() + 3_600_000, CUSTOMERS + 10);

    const paths = customers.map((c) => `/customer-inventory?${new URLSearchParams({ cuenta: c.uid, id: c.uid, buscar: '', page: '1' })}`);
    const cookies = customers.map((c) => `${SESSION_COOKIE}=${c.token}`);
    const reader = new Worker(join(import.meta.dirname, 'read-load.cjs'), { workerData: { port: service.port, paths, cookies, connections: CONNECTIONS } });
    const done = new Promise<Reads>((resolve, reject) => {
      reader.once('message', resolve);
      reader.once('error', reject);
    });
    // Warm: the reader threads of the store and the connections are up before anything is counted.
    await sleep(1_000);
    const before = clock();
    await sleep(AROUND_MS);
    const passStart = clock();
    // As of a moment after the batch window, so every change is due.
    const result = await service.app.notices.runOnce(Date.now() + 60 * 60_000);
    const passEnd = clock();
    await sleep(AROUND_MS);
    const after = clock();
    reader.postMessage('stop');
    const reads = await done;
    await reader.terminate();

    let aroundCount = 0;
    let duringCount = 0;
    let slowestAround = 0;
    let slowestDuring = 0;
    for (let i = 0; i < reads.ends.length; i++) {
      const end = reads.ends[i];
      const start = end - reads.took[i];
      if (end < before || start > after) continue;
      const overlaps = end >= passStart && start <= passEnd;
      if (overlaps) slowestDuring = Math.max(slowestDuring, reads.took[i]);
      else slowestAround = Math.max(slowestAround, reads.took[i]);
      if (end >= passStart && end <= passEnd) duringCount++;
      else aroundCount++;
    }
    const aroundRate = aroundCount / ((passStart - before + after - passEnd) / 1000);
    const passSeconds = (passEnd - passStart) / 1000;
    const duringRate = duringCount / passSeconds;
    const ratio = duringRate / aroundRate;
    return {
      lines: [
        `pass: ${waiting.length} customers waiting, ${result.composed} messages composed, ${result.sent} sent, in ${passSeconds.toFixed(2)} s`,
        `reads around the pass   ${Math.round(aroundRate).toString().padStart(6)} req/s  slowest ${slowestAround.toFixed(1)} ms`,
        `reads during the pass   ${Math.round(duringRate).toString().padStart(6)} req/s  slowest ${slowestDuring.toFixed(1)} ms${reads.errors ? `  ${reads.errors} errors` : ''}`,
        `reads keep ${ratio.toFixed(2)} of their rate during the pass (target ≥ ${RATE_TARGET}); slowest read ${slowestDuring.toFixed(1)} ms (target < ${SLOWEST_TARGET_MS} ms)`,
      ],
      ok: ratio >= RATE_TARGET && slowestDuring < SLOWEST_TARGET_MS && reads.errors === 0 && waiting.length === CUSTOMERS,
    };
  } finally {
    await service.close();
  }
}
