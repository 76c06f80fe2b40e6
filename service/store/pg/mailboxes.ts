import { EMPTY_MAILBOX, type Mailbox, type MailboxCode } from '../mailboxes.ts';
import type { MailboxesRepository } from '../types.ts';
import type { Sql } from './sql.ts';

/** The company's overseas mailboxes, the same for every customer. */
export function mailboxesRepository(sql: Sql): MailboxesRepository {
  return {
    async put(code, m) {
      await sql.run(
        `INSERT INTO mailboxes (code, address, city, state, zip, country, phone)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (code) DO UPDATE SET address = excluded.address, city = excluded.city,
           state = excluded.state, zip = excluded.zip, country = excluded.country, phone = excluded.phone`,
        [code, m.address, m.city, m.state, m.zip, m.country, m.phone],
      );
    },
    async list() {
      const result: Record<MailboxCode, Mailbox> = { miami: { ...EMPTY_MAILBOX }, china: { ...EMPTY_MAILBOX } };
      const rows = await sql.rows<Mailbox & { code: MailboxCode }>(
        'SELECT code, address, city, state, zip, country, phone FROM mailboxes',
      );
      for (const { code, ...mailbox } of rows) result[code] = mailbox;
      return result;
    },
  };
}
