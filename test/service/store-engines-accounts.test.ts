// Customers, their files, mailboxes, taxpayers, chat, password links and the
// PayPal stand-in on both engines: the same calls on a fresh SQLite file and a
// fresh PostgreSQL database must give the same answers, where the dialects
// differ (case, wildcards, codes holding letters, ties) above all. Runs only
// under tools/postgres-cluster.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from '../../service/store/index.ts';
import { openStore } from '../../service/store/sqlite/index.ts';
import { openPgStore } from '../../service/store/pg/index.ts';
import type { NewCustomer } from '../../service/store/customers.ts';
import { freshDatabase, onPostgres } from '../support/database.ts';

const NOW = new Date('2026-03-14T15:09:26.000Z');
const NOW_STAMP = '2026-03-14 15:09:26';

interface Engines {
  sqlite: Store;
  pg: Store;
}

const cleanup: (() => Promise<void> | void)[] = [];

async function engines(): Promise<Engines> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-engines-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  const sqlite = await openStore(join(dir, 'qor.db'));
  cleanup.push(() => sqlite.close());
  const database = await freshDatabase();
  cleanup.push(() => database.drop());
  const pg = await openPgStore(database.url);
  cleanup.push(() => pg.close());
  return { sqlite, pg };
}

/** Runs `work` on each engine in turn; both must answer alike. Answers SQLite's answer. */
async function same<T>(e: Engines, work: (store: Store) => Promise<T>): Promise<T> {
  const expected = await work(e.sqlite);
  const answered = await work(e.pg);
  expect(answered).toStrictEqual(expected);
  return expected;
}

/** Runs `work` on both engines, each its own way, answering both results. */
async function each<T>(e: Engines, work: (store: Store) => Promise<T>): Promise<[T, T]> {
  return [await work(e.sqlite), await work(e.pg)];
}

const customer = (uid: string, fields: Partial<NewCustomer> = {}): NewCustomer => ({
  uid,
  name: `Cliente ${uid}`,
  email: `${uid.toLowerCase()}@example.com`,
  passwordHash: `hash-${uid}`,
  createdin: '2026-01-02 03:04:05',
  ...fields,
});

/** A family: P and Q, customers of their own, with three sub-accounts each. */
async function family(store: Store): Promise<void> {
  await store.customers.create(customer('P', { code: 'QOR10001', name: 'Juan Pérez', email: 'Juan.Perez@Example.com', document: '00112345678' }));
  // Sub-accounts: without an address, with the parent's in another case, with one of his own.
  await store.customers.create(customer('P1', { code: 'qor10003', name: 'María Pérez', email: '', parentUid: 'P' }));
  await store.customers.create(customer('P2', { code: 'QOR10002', name: 'PEDRO 100% PÉREZ', email: 'JUAN.PEREZ@example.COM', parentUid: 'P' }));
  await store.customers.create(customer('P3', { code: 'QOR1_X', name: 'Ana_Luisa', email: 'ana@Example.com', parentUid: 'P', document: '00112345678' }));
  await store.customers.create(customer('Q', { code: 'QOR20000', name: 'Rosa', email: 'rosa@example.com' }));
  await store.customers.create(customer('Q1', { code: 'QOR1A', name: 'Luis', email: 'luis@example.com', parentUid: 'Q' }));
  await store.customers.create(customer('Q2', { code: 'qor1b', name: 'Back\\slash', email: '', parentUid: 'Q' }));
  await store.customers.create(customer('Q3', { code: 'QOR1_C', name: 'Backslash', email: '', parentUid: 'Q' }));
}

beforeEach(() => {
  // Only the clock: stamps written on both engines come out alike, and
  // links expire when the test says so. Timers stay real for the drivers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  vi.useRealTimers();
  while (cleanup.length) await cleanup.pop()!();
});

describe.skipIf(!onPostgres)('customers on both engines', () => {
  it('store the same rows, flags as 0/1 and whether each e-mail logs in', async () => {
    const e = await engines();
    await each(e, family);
    const rows = await same(e, async (s) => Promise.all(['P', 'P1', 'P2', 'P3', 'Q', 'Q1', 'Q2'].map((uid) => s.customers.findByUid(uid))));
    expect(rows.map((r) => [r!.uid, r!.email_login])).toEqual([['P', 1], ['P1', 0], ['P2', 0], ['P3', 1], ['Q', 1], ['Q1', 1], ['Q2', 0]]);
    expect(rows[0]).toMatchObject({ ncf: '02', seller: 'AD', child_notify: 0, paga_su_factura: 0, parent_uid: null });
    expect(Object.keys(rows[0]!)).not.toContain('n');
    expect(await same(e, (s) => s.customers.findByUid('nadie'))).toBeUndefined();
  });

  it.each([
    ['the e-mail in another case', 'JUAN.PEREZ@EXAMPLE.COM', 'P'],
    ['the code in another case', 'Qor10001', 'P'],
    ['a sub-account by its code, its address being its parent’s', 'qor10002', 'P2'],
    ['a sub-account by an address of its own', 'ANA@example.com', 'P3'],
    ['a code holding letters, in another case', 'qor1_x', 'P3'],
    ['no wildcard: _ stands for itself', 'QOR1_A', undefined],
    ['no wildcard: % stands for itself', 'juan.perez@%', undefined],
    ['nothing for an empty login', '', undefined],
    ['nothing for an unknown one', 'nadie@example.com', undefined],
    ['nothing for surrounding blanks', ' rosa@example.com', undefined],
  ])('log in by %s', async (_case, login, uid) => {
    const e = await engines();
    await each(e, family);
    const found = await same(e, (s) => s.customers.findByLogin(login));
    expect(found?.uid).toBe(uid);
  });

  it('prefer the customer whose e-mail is the login over one whose code is', async () => {
    const e = await engines();
    await each(e, async (s) => {
      await s.customers.create(customer('A', { code: 'QOR10002', email: 'a@example.com' }));
      await s.customers.create(customer('B', { code: 'QOR10003', email: 'qor10002' }));
    });
    expect((await same(e, (s) => s.customers.findByLogin('QOR10002')))?.uid).toBe('B');
  });

  it.each([
    ['JUAN.perez@example.com', 'P'],
    ['ana@EXAMPLE.com', 'P3'],
    // An address shared with the parent logs in only the parent.
    ['juan.perez@example.com', 'P'],
    ['', undefined],
    ['qor10001', undefined],
  ])('find the customer whom %j logs in', async (email, uid) => {
    const e = await engines();
    await each(e, family);
    expect((await same(e, (s) => s.customers.findByEmail(email)))?.uid).toBe(uid);
  });

  it.each([
    [null, 'x@example.com', true],
    [null, '', true],
    ['P', '', false],
    ['P', '  ', false],
    ['P', ' juan.PEREZ@example.com ', false],
    ['P', 'otro@example.com', true],
    ['nadie', 'otro@example.com', true],
  ])('tell whether an address logs in an account under %j: %j', async (parent, email, logs) => {
    const e = await engines();
    await each(e, family);
    expect(await same(e, (s) => s.customers.emailLogsIn(parent, email))).toBe(logs);
  });

  it.each([
    ['an e-mail that logs in, in another case', customer('X', { email: 'ROSA@example.com' })],
    ['a code, in another case', customer('X', { code: 'qor20000' })],
    ['a sub-account’s own address', customer('X', { email: 'Ana@example.com' })],
  ])('refuse a second customer with %s', async (_case, c) => {
    const e = await engines();
    await each(e, family);
    const [sqlite, pg] = await each(e, (s) => s.customers.create(c).then(() => 'creado', () => 'rechazado'));
    expect([sqlite, pg]).toEqual(['rechazado', 'rechazado']);
    expect(await same(e, (s) => s.customers.findByUid('X'))).toBeUndefined();
  });

  it('let any number of sub-accounts share their parent’s address, or have none', async () => {
    const e = await engines();
    await each(e, family);
    await each(e, async (s) => {
      await s.customers.create(customer('P4', { code: 'QOR10004', email: 'juan.perez@EXAMPLE.com', parentUid: 'P' }));
      await s.customers.create(customer('P5', { code: 'QOR10005', email: '', parentUid: 'P' }));
    });
    const children = await same(e, (s) => s.customers.subAccounts('P'));
    expect(children.map((c) => [c.uid, c.email_login])).toEqual([['P2', 0], ['P1', 0], ['P4', 0], ['P5', 0], ['P3', 1]]);
  });

  it('list sub-accounts by code without case, as folded to lower case', async () => {
    const e = await engines();
    await each(e, family);
    // Case-sensitive, QOR1_X would come before qor10003, and QOR1A first of
    // its family; folded to upper case, "_" would come after the letters.
    expect((await same(e, (s) => s.customers.subAccounts('P'))).map((c) => c.code)).toEqual(['QOR10002', 'qor10003', 'QOR1_X']);
    expect((await same(e, (s) => s.customers.subAccounts('Q'))).map((c) => c.code)).toEqual(['QOR1_C', 'QOR1A', 'qor1b']);
    expect(await same(e, (s) => s.customers.subAccounts('P1'))).toEqual([]);
    expect(await same(e, (s) => s.customers.subAccounts('nadie'))).toEqual([]);
  });

  it.each([
    ['everything for no text', '', ['P2', 'P1', 'P3']],
    ['names in another case', 'mARía', ['P1']],
    ['codes in another case', 'qor1000', ['P2', 'P1']],
    ['e-mails', 'EXAMPLE.com', ['P2', 'P3']],
    ['a literal %', '100%', ['P2']],
    ['a literal _', 'a_l', ['P3']],
    ['nothing when _ would be a wildcard', 'qor1_0', []],
    ['nothing when % would be a wildcard', 'Juan%Perez', []],
    ['nothing for text of nobody', 'zzz', []],
    ['not the customers of another', 'qor1a', []],
  ])('search sub-accounts: %s', async (_case, text, uids) => {
    const e = await engines();
    await each(e, family);
    const found = await same(e, (s) => s.customers.searchSubAccounts('P', text));
    expect(found.map((c) => c.uid)).toEqual(uids);
  });

  it('search sub-accounts for a backslash as a backslash', async () => {
    const e = await engines();
    await each(e, family);
    expect((await same(e, (s) => s.customers.searchSubAccounts('Q', 'k\\s'))).map((c) => c.uid)).toEqual(['Q2']);
  });

  it.each([
    ['himself', 'P', 'P', true],
    ['a sub-account of his', 'P', 'P2', true],
    ['another customer', 'P', 'Q', false],
    ['the sub-account of another', 'P', 'Q1', false],
    ['his parent, being a sub-account', 'P2', 'P', false],
    ['a sibling', 'P2', 'P3', false],
    ['nobody', 'P', 'nadie', false],
    ['an unknown uid himself', 'nadie', 'nadie', true],
  ])('tell whether a customer owns %s', async (_case, owner, uid, owns) => {
    const e = await engines();
    await each(e, family);
    expect(await same(e, (s) => s.customers.ownsAccount(owner, uid))).toBe(owns);
  });

  it.each([
    ['no codes', [], 'QOR10001'],
    ['the first code', ['QOR10001'], 'QOR10002'],
    ['codes below the first', ['QOR5', 'QOR9999'], 'QOR10001'],
    ['a code in lower case', ['qor10007', 'QOR10003'], 'QOR10008'],
    ['a code with letters after its number', ['QOR10050B', 'QOR10010'], 'QOR10051'],
    ['codes with no number', ['QORABC', 'QOR', 'QOR-'], 'QOR10001'],
    ['a negative number', ['QOR-20000'], 'QOR10001'],
    ['blanks or a sign before the number', ['QOR 10020', 'QOR+10030'], 'QOR10031'],
    ['a decimal point', ['QOR10040.9'], 'QOR10041'],
    ['other prefixes', ['XQOR20000', 'QO30000', 'AB40000'], 'QOR10001'],
    ['a number too long for an integer', ['QOR123456789012345678901234567890', 'QOR10001'], 'QOR9223372036854776000'],
  ])('draw the next code after %s', async (_case, codes, next) => {
    const e = await engines();
    await each(e, async (s) => {
      for (const [i, code] of codes.entries()) await s.customers.create(customer(`C${i}`, { code }));
    });
    expect(await same(e, (s) => s.customers.nextCode())).toBe(next);
  });

  it('give customers created without a code the next ones, also when created at once', async () => {
    const e = await engines();
    await each(e, (s) => s.customers.create(customer('A', { code: 'QOR10040X' })));
    const codes = await same(e, async (s) => {
      const created = await Promise.all(
        ['B', 'C', 'D', 'E', 'F', 'G'].map((uid) => s.customers.create(customer(uid, { code: undefined }))),
      );
      return created.map((c) => c.code).sort();
    });
    expect(codes).toEqual(['QOR10041', 'QOR10042', 'QOR10043', 'QOR10044', 'QOR10045', 'QOR10046']);
  });

  it('draw codes inside a transaction that sees its own earlier ones, and keep none of one rolled back', async () => {
    const e = await engines();
    const codes = await same(e, async (s) => {
      const kept = await s.transaction(async (tx) => [
        (await tx.customers.create(customer('A', { code: undefined }))).code,
        (await tx.customers.create(customer('B', { code: undefined }))).code,
      ]);
      const failed = await s
        .transaction(async (tx) => {
          await tx.customers.create(customer('C', { code: undefined }));
          throw new Error('falla');
        })
        .catch((err: Error) => err.message);
      return [...kept, failed, await s.customers.nextCode(), (await s.customers.findByUid('C')) ?? null];
    });
    expect(codes).toEqual(['QOR10001', 'QOR10002', 'falla', 'QOR10003', null]);
  });

  it.each([
    ['the first customer with the number', '00112345678', 'P'],
    ['nobody for an empty number, though some have none', '', undefined],
    ['nobody for another number', '00112345679', undefined],
  ])('find by document %s', async (_case, document, uid) => {
    const e = await engines();
    await each(e, family);
    expect((await same(e, (s) => s.customers.findByDocument(document)))?.uid).toBe(uid);
  });

  // [case, whose profile, the changes, what differs afterwards from the family as created]
  it.each<[string, string, Parameters<Store['customers']['updateProfile']>[1], Record<string, Record<string, unknown>>]>([
    ['nothing', 'P2', {}, {}],
    // A field left undefined is left as it was; flags are stored as 0/1.
    ['names and flags', 'P1', { name: 'María P.', child_notify: true, paga_su_factura: false, phone: undefined }, { P1: { name: 'María P.', child_notify: 1 } }],
    // Whether the address logs in follows it: the parent's does not.
    ['a sub-account’s address to its parent’s, in another case', 'P3', { email: 'JUAN.perez@example.com' }, { P3: { email: 'JUAN.perez@example.com', email_login: 0 } }],
    ['a sub-account’s address to one of his own', 'P2', { email: 'pedro@example.com', address: 'Calle 1' }, { P2: { email: 'pedro@example.com', email_login: 1, address: 'Calle 1' } }],
    ['a sub-account’s address to none', 'P3', { email: '' }, { P3: { email: '', email_login: 0 } }],
    ['a customer’s own address', 'P', { email: 'nuevo@example.com', password_hash: 'otro' }, { P: { email: 'nuevo@example.com', password_hash: 'otro' } }],
    ['an unknown customer', 'nadie', { email: 'x@example.com' }, {}],
  ])('change the profile: %s', async (_case, uid, changes, differences) => {
    const e = await engines();
    await each(e, family);
    const read = (s: Store) => Promise.all(['P', 'P1', 'P2', 'P3'].map((u) => s.customers.findByUid(u)));
    const before = await read(e.sqlite);
    const after = await same(e, async (s) => {
      await s.customers.updateProfile(uid, changes);
      return read(s);
    });
    expect(after).toEqual(before.map((row) => ({ ...row, ...differences[row!.uid] })));
  });

  it('set a password digest', async () => {
    const e = await engines();
    await each(e, family);
    const row = await same(e, async (s) => {
      await s.customers.setPasswordHash('P1', 'nuevo');
      return s.customers.findByUid('P1');
    });
    expect(row?.password_hash).toBe('nuevo');
  });
});

describe.skipIf(!onPostgres)('files, mailboxes, taxpayers and chat on both engines', () => {
  it('register files and find only those registered', async () => {
    const e = await engines();
    const answers = await same(e, async (s) => {
      const before = await s.files.count();
      await s.files.add({ name: 'a.jpg', originalName: 'Foto Ñ.jpg', mime: 'image/jpeg', size: 3_000_000_000, uploader: 'customer:P' });
      await s.files.add({ name: 'b.pdf', mime: 'application/pdf', size: 0 });
      const twice = await s.files.add({ name: 'a.jpg', mime: 'image/png', size: 1 }).then(() => 'añadido', () => 'rechazado');
      return [before, await s.files.count(), twice, await s.files.find('a.jpg'), await s.files.find('b.pdf'), await s.files.find('A.JPG')];
    });
    expect(answers).toEqual([
      0, 2, 'rechazado',
      { name: 'a.jpg', original_name: 'Foto Ñ.jpg', mime: 'image/jpeg', size: 3_000_000_000, createdin: NOW_STAMP, uploader: 'customer:P' },
      { name: 'b.pdf', original_name: '', mime: 'application/pdf', size: 0, createdin: NOW_STAMP, uploader: '' },
      undefined,
    ]);
  });

  it('find the rows that name a file by the account they belong to, or by its parent\'s', async () => {
    const e = await engines();
    const named = await same(e, async (s) => {
      await family(s);
      // Every kind of row that names a file, each of P1's (a sub-account of P).
      await s.customers.updateProfile('P1', { adjunto: 'foto.png' });
      await s.receipts.putStatus({ name: 'RECIBIDO', scale: 'import', descripcion: 'Recibido', image: 'r.svg' });
      const receipt = await s.receipts.create({ uid: 'R-1', number: 'WR-1', customerUid: 'P1', tipo: 'import', status: 'RECIBIDO', warehouse: 'MIA', encargadoFoto: 'encargado.png' });
      await s.receipts.addHistory(receipt.uid, 'RECIBIDO', NOW_STAMP, 'historial.png');
      await s.receipts.addCommercialInvoice({ receiptUid: receipt.uid, value: 1, adjunto: 'factura.pdf' });
      await s.alerts.create({ uid: 'A-1', customerUid: 'P1', tracking: 'T-1', deposit: 'MIA', descrip: 'x', shipper: 'x', comercialValue: 1, adjunto: 'alerta.pdf' });
      await s.shipments.create({ uid: 'S-1', customerUid: 'P1', pickupName: 'Pedro' }, [], [{ uid: 'N-1', descrip: 'nota', tnota: 'NOTAPICKUP', adjunto: 'nota.jpg' }]);
      const asked: [string, boolean][] = [['P1', false], ['P', true], ['P', false], ['P2', true], ['Q', true]];
      const files = ['foto.png', 'encargado.png', 'historial.png', 'factura.pdf', 'alerta.pdf', 'nota.jpg', 'ninguno.png', ''];
      return Promise.all(files.map(async (file) => [file, await Promise.all(asked.map(([owner, subs]) => s.files.namedBy(file, owner, subs)))]));
    });
    // P1 himself, and P with his sub-accounts; neither P alone, a sibling nor another family; no name no row.
    expect(Object.fromEntries(named)).toEqual({
      ...Object.fromEntries(['foto.png', 'encargado.png', 'historial.png', 'factura.pdf', 'alerta.pdf', 'nota.jpg'].map((f) => [f, [true, true, false, false, false]])),
      'ninguno.png': [false, false, false, false, false],
      '': [false, false, false, false, false],
    });
  });

  it('keep an installation\'s key once: the first one offered under a name', async () => {
    const e = await engines();
    await same(e, async (s) => [
      await s.keys.kept('links', 'primera'),
      await s.keys.kept('links', 'segunda'),
      await s.keys.kept('otra', 'tercera'),
      await s.keys.kept('links', 'cuarta'),
    ]).then((kept) => expect(kept).toEqual(['primera', 'primera', 'tercera', 'primera']));
  });

  it('keep both mailboxes, empty until set, the last put winning', async () => {
    const e = await engines();
    const box = { address: '1 Main St', city: 'Miami', state: 'FL', zip: '33101', country: 'US', phone: '305' };
    const lists = await same(e, async (s) => {
      const empty = await s.mailboxes.list();
      await s.mailboxes.put('miami', box);
      await s.mailboxes.put('miami', { ...box, address: '2 Main St' });
      return [empty, await s.mailboxes.list()];
    });
    const none = { address: '', city: '', state: '', zip: '', country: '', phone: '' };
    expect(lists).toEqual([{ miami: none, china: none }, { miami: { ...box, address: '2 Main St' }, china: none }]);
  });

  it('keep one name per taxpayer, the last put winning', async () => {
    const e = await engines();
    const found = await same(e, async (s) => {
      await s.taxpayers.put('101000001', 'EMPRESA UNO');
      await s.taxpayers.put('101000001', 'EMPRESA UNO SRL');
      await s.taxpayers.put('101000002', 'DOS');
      return [await s.taxpayers.find('101000001'), await s.taxpayers.find('101000003')];
    });
    expect(found).toEqual([{ rnc: '101000001', nombre: 'EMPRESA UNO SRL' }, undefined]);
  });

  it('number chat messages and list them in their order', async () => {
    const e = await engines();
    const answers = await same(e, async (s) => {
      const empty = await s.chat.list();
      const ids = [
        await s.chat.add({ name: 'Ana', email: 'ana@example.com', message: 'Hola' }),
        await s.chat.add({ name: 'Luis', email: 'luis@example.com', message: '¿Precio?', page: '/tarifas' }),
      ];
      return [empty, ids, await s.chat.list()];
    });
    expect(answers).toEqual([
      [],
      [1, 2],
      [
        { id: 1, name: 'Ana', email: 'ana@example.com', message: 'Hola', page: '', createdin: NOW_STAMP },
        { id: 2, name: 'Luis', email: 'luis@example.com', message: '¿Precio?', page: '/tarifas', createdin: NOW_STAMP },
      ],
    ]);
  });
});

describe.skipIf(!onPostgres)('password links on both engines', () => {
  const HOUR = 3_600_000;
  const inAnHour = () => new Date(Date.now() + HOUR);

  async function links(e: Engines): Promise<void> {
    await each(e, async (s) => {
      await family(s);
      await s.passwordResets.create('t1', 'P', inAnHour());
      await s.passwordResets.create('t2', 'P', inAnHour());
      await s.passwordResets.create('t3', 'Q', inAnHour());
      await s.passwordResets.create('old', 'P', new Date(Date.now() - 1000));
    });
  }

  it('serve a live link once, retiring the customer’s other links but no one else’s', async () => {
    const e = await engines();
    await links(e);
    const answers = await same(e, async (s) => [
      await s.passwordResets.customerOf('t1'),
      await s.passwordResets.customerOf('old'),
      await s.passwordResets.consume('t1'),
      await s.passwordResets.consume('t1'),
      await s.passwordResets.customerOf('t2'),
      await s.passwordResets.consume('t2'),
      await s.passwordResets.customerOf('t3'),
      await s.passwordResets.consume('old'),
      await s.passwordResets.consume('nada'),
    ]);
    expect(answers).toEqual(['P', undefined, 'P', undefined, undefined, undefined, 'Q', undefined, undefined]);
  });

  it('let a link lapse at its end and remove lapsed links', async () => {
    const e = await engines();
    await links(e);
    const answers = await same(e, async (s) => {
      const removed = await s.passwordResets.removeExpired();
      vi.setSystemTime(NOW.getTime() + HOUR);
      const atEnd = [await s.passwordResets.customerOf('t3'), await s.passwordResets.consume('t3')];
      const later = await s.passwordResets.removeExpired();
      vi.setSystemTime(NOW);
      return [removed, atEnd, later, await s.passwordResets.customerOf('t1')];
    });
    expect(answers).toEqual([1, [undefined, undefined], 3, undefined]);
  });

  // Eight links of one customer used at once, a few times over (the first
  // time, the pool's clients are still connecting one by one): each use
  // retires the others, so uses that did not wait for each other would lock
  // each other's links.
  it.each([
    ['one link', (round: number) => Array.from({ length: 8 }, () => `${round}-0`)],
    ['links of one customer', (round: number) => Array.from({ length: 8 }, (_, i) => `${round}-${i}`)],
  ])('let only one of racing uses of %s through', async (_case, tokensOf) => {
    const e = await engines();
    await links(e);
    const rounds = [0, 1, 2, 3];
    const [sqlite, pg] = await each(e, async (s) => {
      const through: (string | undefined)[][] = [];
      for (const round of rounds) {
        for (let i = 0; i < 8; i++) await s.passwordResets.create(`${round}-${i}`, 'P', inAnHour());
        const got = await Promise.all(tokensOf(round).map((t) => s.passwordResets.consume(t)));
        through.push(got.filter((uid) => uid !== undefined));
      }
      return through;
    });
    expect(sqlite).toEqual(rounds.map(() => ['P']));
    expect(pg).toEqual(rounds.map(() => ['P']));
    const left = await same(e, (s) => Promise.all(['3-0', '3-7', 't1', 't3'].map((t) => s.passwordResets.customerOf(t))));
    expect(left).toEqual([undefined, undefined, undefined, 'Q']);
  });
});

describe.skipIf(!onPostgres)('the PayPal stand-in on both engines', () => {
  const order = (id: string) => ({ id, currency: 'USD', value: '31.63', description: 'Factura F-1', customId: 'P' });

  it('walk an order through approval, capture and refund, each step only from the one before', async () => {
    const e = await engines();
    const steps = await same(e, async (s) => {
      const created = await s.paypalStandIn.create(order('O1'));
      await s.paypalStandIn.create(order('O2'));
      return [
        created,
        await s.paypalStandIn.capture('O1', 'CAP0'),
        await s.paypalStandIn.refund('O1', 'REF0'),
        await s.paypalStandIn.move('O1', 'APPROVED', 'COMPLETED'),
        await s.paypalStandIn.move('O1', 'CREATED', 'APPROVED'),
        await s.paypalStandIn.move('O1', 'CREATED', 'APPROVED'),
        await s.paypalStandIn.capture('O1', 'CAP1'),
        await s.paypalStandIn.capture('O1', 'CAP2'),
        await s.paypalStandIn.refund('O1', 'REF1'),
        await s.paypalStandIn.refund('O1', 'REF2'),
        await s.paypalStandIn.move('O2', 'CREATED', 'VOIDED'),
        await s.paypalStandIn.move('nada', 'CREATED', 'APPROVED'),
        await s.paypalStandIn.find('O1'),
        await s.paypalStandIn.findByCapture('CAP1'),
        await s.paypalStandIn.findByCapture('CAP2'),
        await s.paypalStandIn.find('O2'),
        await s.paypalStandIn.find('nada'),
      ];
    });
    const row = { id: 'O1', status: 'CREATED', currency: 'USD', value: '31.63', description: 'Factura F-1', custom_id: 'P', capture_id: null, refund_id: null, capture_status: 'COMPLETED', createdin: NOW_STAMP, updatedin: NOW_STAMP };
    const done = { ...row, status: 'COMPLETED', capture_id: 'CAP1', refund_id: 'REF1' };
    expect(steps).toEqual([
      row, false, false, false, true, false, true, false, true, false, true, false,
      done, done, undefined, { ...row, id: 'O2', status: 'VOIDED' }, undefined,
    ]);
  });

  it('let only one of racing captures, refunds or moves through', async () => {
    const e = await engines();
    const [sqlite, pg] = await each(e, async (s) => {
      await s.paypalStandIn.create(order('O1'));
      const moved = await Promise.all([1, 2, 3].map(() => s.paypalStandIn.move('O1', 'CREATED', 'APPROVED')));
      const captured = await Promise.all(['CAP1', 'CAP2', 'CAP3'].map((c) => s.paypalStandIn.capture('O1', c)));
      const refunded = await Promise.all(['REF1', 'REF2', 'REF3'].map((r) => s.paypalStandIn.refund('O1', r)));
      const row = (await s.paypalStandIn.find('O1'))!;
      return [moved, captured, refunded].map((tries) => tries.filter(Boolean).length).concat([
        ['CAP1', 'CAP2', 'CAP3'].indexOf(row.capture_id!) >= 0 ? 1 : 0,
        ['REF1', 'REF2', 'REF3'].indexOf(row.refund_id!) >= 0 ? 1 : 0,
      ]);
    });
    expect(sqlite).toEqual([1, 1, 1, 1, 1]);
    expect(pg).toEqual([1, 1, 1, 1, 1]);
  });
});
