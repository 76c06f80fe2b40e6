// The engines behind the asynchronous store. On SQLite one connection serves
// every request, so a transaction whose work awaits holds it, and work from
// outside waits its turn instead of landing inside somebody else's
// transaction; on PostgreSQL a transaction has a client of its own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openConfiguredStore, type Store } from '../../service/store/index.ts';
import { freshDatabase, type TestDatabase } from '../support/database.ts';
import { STATUSES } from '../../service/store/statusCatalog.ts';

let dir: string;
let store: Store;
let database: TestDatabase;

// Every test opens its own store on an empty database. Both a database address and a file path are
// passed, so the same tests can run on either engine.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qor-tx-'));
  database = await freshDatabase();
  store = await openConfiguredStore({ databaseUrl: database.url, dbFile: join(dir, 'qor.db') });
});
afterEach(async () => {
  // The store lets go of its connections first; only then is the database dropped and the
  // directory holding the SQLite file removed.
  await store.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

const customer = (email: string) => ({ name: email.toUpperCase(), email, passwordHash: 'x' });

/** A promise with its resolve, to hold a transaction open at a chosen point. */
function gate() {
  // A promise runs its executor at once, so `open` is assigned before `gate` returns; the `!`
  // tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Each pass lets the event loop finish a round of pending callbacks. The tests use it to give a
 * transaction time to reach its gate, or an outside call time to finish if nothing held it back.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('a transaction that awaits', () => {
  it.each([
    ['commits', false],
    ['rolls back', true],
  ])('keeps a write made from outside meanwhile out of it when it %s', async (_name, fails) => {
    const hold = gate();
    const running = store.transaction(async (tx) => {
      await tx.customers.create(customer('dentro@example.com'));
      await hold.opened;
      if (fails) throw new Error('falla');
    });
    await turns();
    // Issued while the transaction is open: it waits, and is not part of it.
    let outsideDone = false;
    // Kept as a promise and not awaited: where the write has to wait for the transaction, awaiting
    // it here would hang, because the gate opens only further down.
    const outside = store.customers.create(customer('fuera@example.com')).then(() => (outsideDone = true));
    await turns();
    expect(outsideDone).toBe(false);
    hold.open();
    // The failing case must consume the rejection here, otherwise the error thrown by the work
    // would fail the test itself.
    await (fails ? expect(running).rejects.toThrow('falla') : running);
    await outside;
    expect(await store.customers.findByEmail('fuera@example.com')).toBeDefined();
    // The inside write follows the outcome: with `fails` false the customer is found and `true` is
    // expected, with `fails` true the lookup gives undefined and `false` is expected. The outside
    // write above must survive both cases.
    expect(Boolean(await store.customers.findByEmail('dentro@example.com'))).toBe(!fails);
  });

  it('never lets a read from outside see half of it', async () => {
    const [status] = STATUSES;
    // The receipts below name this status and this owner, so both are stored before the
    // transaction starts.
    await store.receipts.putStatus(status);
    const owner = await store.customers.create(customer('mitad@example.com'));
    const receipt = (number: string) => ({ number, customerUid: owner.uid, tipo: 'Import', status: status.name, warehouse: 'MIA' });
    const hold = gate();
    const running = store.transaction(async (tx) => {
      await tx.receipts.create(receipt('WR-MIA-200001'));
      await hold.opened;
      await tx.receipts.create(receipt('WR-MIA-200002'));
    });
    await turns();
    // One read, issued while the transaction is open: it sees none of it or all of it.
    const seen = store.receipts.inventoryPage({ accounts: [owner.uid], limit: 10, offset: 0 });
    // The gate opens without waiting for the read, so the read may be answered before or after the
    // commit.
    hold.open();
    await running;
    // The transaction creates two receipts, so a total of 1 would mean the read saw it half done.
    // Both 0 and 2 are right, depending on when the read ran.
    expect([0, 2]).toContain((await seen).total);
  });

  it('answers a long read from outside while it is still open, with what was committed before it', async () => {
    const [status] = STATUSES;
    await store.receipts.putStatus(status);
    const owner = await store.customers.create(customer('paquetes@example.com'));
    const receipt = (number: string) => ({ number, customerUid: owner.uid, tipo: 'Import', status: status.name, warehouse: 'MIA' });
    await store.receipts.create(receipt('WR-MIA-100001'));
    const hold = gate();
    const running = store.transaction(async (tx) => {
      await tx.receipts.create(receipt('WR-MIA-100002'));
      // Read inside: the transaction's own write is there.
      expect((await tx.receipts.inventoryPage({ accounts: [owner.uid], limit: 10, offset: 0 })).total).toBe(2);
      await hold.opened;
    });
    await turns();
    // The package list is read on another connection: it does not wait for the transaction to end.
    const page = await store.receipts.inventoryPage({ accounts: [owner.uid], limit: 10, offset: 0 });
    // Only the receipt committed before the transaction began is listed, although the second one
    // is already written inside it.
    expect(page.rows.map((r) => r.number)).toEqual(['WR-MIA-100001']);
    // The gate opens after the outside read has been awaited. If that read had to wait for the
    // transaction, the test would never get this far and would time out.
    hold.open();
    await running;
    expect((await store.receipts.inventoryPage({ accounts: [owner.uid], limit: 10, offset: 0 })).total).toBe(2);
  });

  it('gives each of many long reads asked at once its own answer, more of them than its readers hold', async () => {
    const [status] = STATUSES;
    await store.receipts.putStatus(status);
    const owners: { uid: string }[] = [];
    for (let i = 0; i < 8; i++) {
      const owner = await store.customers.create(customer(`muchos${i}@example.com`));
      // Owner `i` gets `i + 1` receipts, from 1 to 8, so the total alone tells whose answer it is,
      // and all of them fit the page limit of 10.
      for (let n = 0; n <= i; n++) {
        // The number joins the owner's index and a padded counter, which keeps it unique: owner 3
        // with `n` 2 gives WR-MIA-330002.
        await store.receipts.create({ number: `WR-MIA-3${i}${String(n).padStart(4, '0')}`, customerUid: owner.uid, tipo: 'Import', status: status.name, warehouse: 'MIA' });
      }
      owners.push(owner);
    }
    // 64 questions go round the 8 owners, so request 9 asks for owner 1 and must get a total of 2.
    const asked = Array.from({ length: 64 }, (_, k) => k % owners.length);
    const answers = await Promise.all(asked.map((i) => store.receipts.inventoryPage({ accounts: [owners[i].uid], limit: 10, offset: 0 })));
    expect(answers.map((a) => a.total)).toEqual(asked.map((i) => i + 1));
    // `Promise.all` keeps the order of the questions, so an answer handed to the wrong caller
    // shows up at its position, in the rows as well as in the total.
    expect(answers.map((a) => a.rows[0].customer_uid)).toEqual(asked.map((i) => owners[i].uid));
  });

  it('runs two transactions one after the other, not interleaved', async () => {
    const order: string[] = [];
    const work = (name: string) =>
      store.transaction(async (tx) => {
        order.push(`${name} begins`);
        // Pausing in the middle gives the other transaction every chance to begin; without it the
        // order would prove little.
        await turns();
        await tx.customers.create(customer(`${name}@example.com`));
        order.push(`${name} ends`);
      });
    await Promise.all([work('a'), work('b')]);
    expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends']);
  });

  it('fails, rather than waiting for ever, when its work uses the store instead of the transaction', async () => {
    // The work waits for the store while the store waits for the work to end, a circle that could
    // not resolve by itself. The error has to name the transaction.
    await expect(store.transaction(async () => store.customers.findByEmail('x@example.com'))).rejects.toThrow(/transaction/);
    // The connection is free again.
    expect(await store.customers.findByEmail('x@example.com')).toBeUndefined();
  });

  it('undoes a nested transaction alone when it fails', async () => {
    await store.transaction(async (tx) => {
      await tx.customers.create(customer('fuera@example.com'));
      // The inner failure is caught inside the outer work, so the outer callback ends normally and
      // commits. Let through, the error would undo the outer write too.
      await expect(
        tx.transaction(async (inner) => {
          await inner.customers.create(customer('dentro@example.com'));
          throw new Error('falla');
        }),
      ).rejects.toThrow('falla');
    });
    expect(await store.customers.findByEmail('fuera@example.com')).toBeDefined();
    expect(await store.customers.findByEmail('dentro@example.com')).toBeUndefined();
  });

  it('refuses a transaction store used after its end', async () => {
    // The type is taken from the signature of `Store.transaction`: the first parameter of the
    // callback it accepts.
    let kept: Parameters<Parameters<Store['transaction']>[0]>[0] | undefined;
    await store.transaction(async (tx) => {
      kept = tx;
    });
    // The call must return a rejected promise; an error thrown synchronously would escape before
    // `rejects` could look at it.
    await expect(kept!.customers.findByEmail('x@example.com')).rejects.toThrow(/ended/);
  });
});
