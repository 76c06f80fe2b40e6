// The notice sender shares the service's thread with every request: a pass
// over many customers' waiting changes must let requests in while it runs,
// and still gather every change once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../tools/harness/service.ts';
import { otherConnection } from '../support/database.ts';

const CUSTOMERS = 400;
const CHANGES_EACH = 3;

let service: TestService;

beforeAll(async () => {
  service = await startService({ noticePollSeconds: 0 });
  const db = await otherConnection(service.config);
  try {
    const queuedAt = Date.now() - 60 * 60_000;
    for (let c = 0; c < CUSTOMERS; c++) {
      for (let e = 0; e < CHANGES_EACH; e++) {
        await db.run(
          "INSERT INTO notice_events (recipient_uid, customer_uid, kind, ref_uid, status, queued_at) VALUES (?, ?, 'status', ?, 'ALMACEN QOR', ?)",
          `C-TURNS-${c}`,
          `C-TURNS-${c}`,
          `R-TURNS-${c}-${e}`,
          queuedAt,
        );
      }
    }
  } finally {
    await db.close();
  }
}, 60_000);
afterAll(async () => {
  await service?.close();
});

describe('a notice pass over many customers', () => {
  it('answers requests that arrive while it runs, before it ends, and gathers every change', async () => {
    let passEnded = false;
    const pass = service.app.notices.runOnce().finally(() => (passEnded = true));
    const answers: boolean[] = [];
    // Requests over a real socket, one after the other: each needs the thread for its own turn.
    for (let i = 0; i < 3; i++) {
      const reply = await fetch(`${service.url}/offline-net`);
      expect(reply.status).toBe(200);
      answers.push(passEnded);
    }
    await pass;
    expect(answers).toEqual([false, false, false]);

    const db = await otherConnection(service.config);
    try {
      const [{ left }] = await db.all<{ left: number }>("SELECT count(*) AS left FROM notice_events WHERE recipient_uid LIKE 'C-TURNS-%' AND batch_key IS NULL");
      const batches = await db.all<{ n: number }>(
        "SELECT count(*) AS n FROM notice_events WHERE recipient_uid LIKE 'C-TURNS-%' GROUP BY batch_key",
      );
      expect(Number(left)).toBe(0);
      expect(batches).toHaveLength(CUSTOMERS);
      expect(batches.every((b) => Number(b.n) === CHANGES_EACH)).toBe(true);
    } finally {
      await db.close();
    }
  });
});
