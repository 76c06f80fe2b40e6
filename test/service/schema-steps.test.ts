// A stored database counts the schema steps it has run (SQLite in its
// user_version, PostgreSQL in schema_steps) and runs only the steps past that
// count at start-up. A step that has shipped must therefore stay where it is,
// with the same statements: moved, dropped or edited, it would be skipped on
// some databases, or run twice on others. New steps go at the end.
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { migrations } from '../../service/store/sqlite/schema.ts';
import { migratePg, pgMigrations } from '../../service/store/pg/schema.ts';
import { newPool } from '../../service/store/pg/sql.ts';
import { freshDatabase, onPostgres, type TestDatabase } from '../support/database.ts';

type Shipped = [name: string, sqlDigest: string, rebuildsTables?: true];

// Each step as it shipped: its name and the first 16 hex digits of the SHA-256 of its statements.
const SHIPPED: Record<'sqlite' | 'postgres', Shipped[]> = {
  sqlite: [
    ['customers, sessions, uploaded files and mailboxes', 'afaabab15b3f3624'],
    ['receipts with their status history, tracking alerts, shipments, suppliers and recipients', 'dbcd12d93919de81'],
    ['invoices and payments, coupons, referrals, taxpayer registry, chat messages', '296f9e1c8c05bdb0'],
    ['index for the package inventory', '878d32136db468e1'],
    ['password reset links', '7fc26634935e9c3d'],
    ['PayPal order of each electronic payment, orders of the local PayPal stand-in', '25464736527d6b74'],
    ['package inventory search and filter indexes', '9e0d502075ebdb40'],
    ['framework applications: synchronised rows, user credentials and sessions', '81176adac14af4dc'],
    ['package search keys carry the inventory filters', 'f103871c9d8d24d2'],
    ['index for short package searches', 'a4219f776e24145d'],
    ['application rows in received order by uid', '6e2add41f4be1af9'],
    ['PayPal payments that no invoice could take, and their refunds', 'bc41d1376ed23c6b'],
    ['last use of a customer session', 'ae140e9dfe389f8f'],
    ['application rows handed out in commit order', 'eaaa155f699f2d83'],
    ['time stamps in UTC', '1c3bc2ab8f6040ab'],
    ['e-mail unique only among the addresses that log in', '21d62ad4e6aff61a', true],
    ['rate-limit counters in the database', '0be7f18df8b7f98c'],
    ['package notices: the queue of changes, the messages to send, preferences, the WhatsApp stand-in', '008029d24a2a499f'],
    ['WhatsApp notices only to a mobile number the customer confirmed with a code', '5437337b879f17bb'],
    ['package search keys grouped by customer', '24e4d37a7428c26e'],
    ["a customer's package rows read from one index", '56eed670b6ffa4ff'],
    ['last use of a desk session', 'cf07ef29553b1b40'],
    ["a customer's package texts in one index for counting searches", 'da9090449eb5a4e7'],
    ['the package text index merges any two pieces of one level', '53cf0290ca9597f9'],
    ["who uploaded each file, the rows that name a file found by its name, the installation's own keys", '112711dd1e5d99ca'],
    ['PayPal captures under review, webhook events seen, refunds and reversals made at PayPal', 'c71a67045fc624b4'],
    ["each message's delivery as WhatsApp reports it, its message id and its error code; channel pauses", '628c29b0bcf819d9'],
    ['tracking alerts closed by the receipt of their package, found by the key of their number', 'ab8e0f2b0ae87214'],
    ['status moves made at the desk, delivery proofs, tracking numbers found as folded', '56694f2023bd0bd8'],
    ['rates of the warehouses, taxes and exchange rates from a day on; the lines of an invoice', '75857dd517eba2c0'],
    ["customers' pickup and consolidation requests, the desk's queue", '4ff07cdf07b7e188'],
    ["the package text index keeps no copy of the texts; no second index of a customer's rows by day", '10b187d6b86b531b'],
    ['storage and customs rules from a day on; the storage reminder sent for each package', '354541fd16d0a075'],
    ["package indexes only where a question reads them; search keys without their customer", '684c242700bcd5a5'],
  ],
  postgres: [
    ['the schema of the SQLite steps up to e-mails unique only among logins', '510f943fd4a4ed94'],
    ['package notices: the queue of changes, the messages to send, preferences, the WhatsApp stand-in', '80e2ed6a95776fdd'],
    ['WhatsApp notices only to a mobile number the customer confirmed with a code', 'b456e4c573561b04'],
    ['last use of a desk session', 'cbd332096227d0e3'],
    ["a customer's package texts in one column, indexed by customer", '7f3cbade7f29cebe'],
    ["who uploaded each file, the rows that name a file found by its name, the installation's own keys", '112711dd1e5d99ca'],
    ['PayPal captures under review, webhook events seen, refunds and reversals made at PayPal', '97aa7c7d31d2a3d2'],
    ["each message's delivery as WhatsApp reports it, its message id and its error code; channel pauses", '033b5f01686bda0c'],
    ['tracking alerts closed by the receipt of their package, found by the key of their number', 'ab8e0f2b0ae87214'],
    ['status moves made at the desk, delivery proofs, tracking numbers found as folded', '56694f2023bd0bd8'],
    ['rates of the warehouses, taxes and exchange rates from a day on; the lines of an invoice', 'ecbaff991d7d9d21'],
    ["customers' pickup and consolidation requests, the desk's queue", '4ff07cdf07b7e188'],
    ["a customer's packages in page order with their texts and filters at hand", '3f71480e966d7c2f'],
    ['storage and customs rules from a day on; the storage reminder sent for each package', 'cec1ee2079959fa9'],
  ],
};

const digest = (sql: string) => createHash('sha256').update(sql).digest('hex').slice(0, 16);

describe.each([
  { engine: 'sqlite' as const, steps: migrations },
  { engine: 'postgres' as const, steps: pgMigrations },
])('the $engine schema steps', ({ engine, steps }) => {
  it('begin with every shipped step, in its place, as it shipped', () => {
    const shipped = SHIPPED[engine];
    const now = steps.map((step): Shipped => {
      const rebuilds = (step as { rebuildsTables?: boolean }).rebuildsTables;
      return rebuilds ? [step.name, digest(step.sql), true] : [step.name, digest(step.sql)];
    });
    expect(now.slice(0, shipped.length)).toEqual(shipped);
  });
});

describe.skipIf(!onPostgres)('a PostgreSQL database that ran some of the steps', () => {
  let database: TestDatabase | undefined;
  afterAll(async () => {
    await database?.drop();
  });

  it('runs the rest once each, in order, and counts them all', async () => {
    database = await freshDatabase();
    const pool = newPool(database.url);
    try {
      expect(await migratePg(pool, 2)).toBe(0);
      expect(await migratePg(pool)).toBe(2);
      expect(await migratePg(pool)).toBe(pgMigrations.length);
      const { rows } = await pool.query<{ step: number; name: string }>('SELECT step, name FROM schema_steps ORDER BY step');
      expect(rows).toEqual(pgMigrations.map((step, i) => ({ step: i + 1, name: step.name })));
    } finally {
      await pool.end();
    }
  });
});
