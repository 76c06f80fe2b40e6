import type { Database } from 'better-sqlite3';
import { EMPTY_MAILBOX, type MailboxCode, type Mailbox } from '../mailboxes.ts';

/** The company's overseas mailboxes, the same for every customer. */
export function mailboxesRepository(db: Database) {
  const upsert = db.prepare(`
    INSERT INTO mailboxes (code, address, city, state, zip, country, phone)
    VALUES (@code, @address, @city, @state, @zip, @country, @phone)
    ON CONFLICT (code) DO UPDATE SET address = excluded.address, city = excluded.city,
      state = excluded.state, zip = excluded.zip, country = excluded.country, phone = excluded.phone`);
  const all = db.prepare('SELECT code, address, city, state, zip, country, phone FROM mailboxes');

  return {
    put(code: MailboxCode, mailbox: Mailbox): void {
      upsert.run({ code, ...mailbox });
    },
    /** Both mailboxes; one not set up yet reads as empty fields. */
    list(): Record<MailboxCode, Mailbox> {
      const result: Record<MailboxCode, Mailbox> = { miami: { ...EMPTY_MAILBOX }, china: { ...EMPTY_MAILBOX } };
      for (const row of all.all() as (Mailbox & { code: MailboxCode })[]) {
        const { code, ...mailbox } = row;
        result[code] = mailbox;
      }
      return result;
    },
  };
}

export type MailboxesRepository = ReturnType<typeof mailboxesRepository>;
