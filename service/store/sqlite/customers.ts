import type { Database } from 'better-sqlite3';
import { PROFILE_COLUMNS, CODE_PREFIX, FIRST_CODE, type CustomerRow, type NewCustomer, type ProfileChanges } from '../customers.ts';
import { bool, containsPattern, newUid, stamp } from '../util.ts';

export function customersRepository(db: Database) {
  const insert = db.prepare(`
    INSERT INTO customers (uid, code, name, email, email_login, password_hash, adjunto, birthdate, doc_type,
      document, ncf, phone, movil, address, provincia, ciudad, sector, agencia, sex, zone, seller,
      email_notify, child_notify, paga_su_factura, parent_uid, createdin)
    VALUES (@uid, @code, @name, @email, @email_login, @password_hash, @adjunto, @birthdate, @doc_type,
      @document, @ncf, @phone, @movil, @address, @provincia, @ciudad, @sector, @agencia, @sex,
      @zone, @seller, @email_notify, @child_notify, @paga_su_factura, @parent_uid, @createdin)`);
  const byUid = db.prepare('SELECT * FROM customers WHERE uid = ?');
  const byLogin = db.prepare(
    'SELECT * FROM customers WHERE (email = @user AND email_login = 1) OR code = @user ORDER BY email = @user DESC LIMIT 1',
  );
  const byEmail = db.prepare('SELECT * FROM customers WHERE email = ? AND email_login = 1');
  const parentEmail = db.prepare('SELECT email FROM customers WHERE uid = ?').pluck();
  const parentOf = db.prepare('SELECT parent_uid FROM customers WHERE uid = ?').pluck();
  const children = db.prepare('SELECT * FROM customers WHERE parent_uid = ? ORDER BY code');
  const isChild = db.prepare('SELECT 1 FROM customers WHERE uid = ? AND parent_uid = ?');
  const highestCode = db.prepare(
    `SELECT MAX(CAST(SUBSTR(code, ${CODE_PREFIX.length + 1}) AS INTEGER)) AS n FROM customers WHERE code LIKE '${CODE_PREFIX}%'`,
  );
  const setHash = db.prepare('UPDATE customers SET password_hash = ? WHERE uid = ?');
  const byDocument = db.prepare("SELECT * FROM customers WHERE document = ? AND document <> '' LIMIT 1");
  const searchChildren = db.prepare(
    `SELECT * FROM customers WHERE parent_uid = @parent
       AND (@text = '' OR name LIKE @like ESCAPE '\\' OR code LIKE @like ESCAPE '\\' OR email LIKE @like ESCAPE '\\')
     ORDER BY code`,
  );

  const repo = {
    /** Adds a customer and answers the stored row. */
    create(c: NewCustomer): CustomerRow {
      const uid = c.uid ?? newUid();
      insert.run({
        uid,
        code: c.code ?? repo.nextCode(),
        name: c.name,
        email: c.email,
        email_login: bool(repo.emailLogsIn(c.parentUid ?? null, c.email)),
        password_hash: c.passwordHash,
        adjunto: c.adjunto ?? '',
        birthdate: c.birthdate ?? '',
        doc_type: c.docType ?? '',
        document: c.document ?? '',
        ncf: c.ncf ?? '02',
        phone: c.phone ?? '',
        movil: c.movil ?? '',
        address: c.address ?? '',
        provincia: c.provincia ?? '',
        ciudad: c.ciudad ?? '',
        sector: c.sector ?? '',
        agencia: c.agencia ?? '',
        sex: c.sex ?? '',
        zone: c.zone ?? '',
        seller: c.seller ?? 'AD',
        email_notify: c.emailNotify ?? '',
        child_notify: bool(c.childNotify),
        paga_su_factura: bool(c.pagaSuFactura),
        parent_uid: c.parentUid ?? null,
        createdin: c.createdin ?? stamp(),
      });
      return byUid.get(uid) as CustomerRow;
    },

    findByUid(uid: string): CustomerRow | undefined {
      return byUid.get(uid) as CustomerRow | undefined;
    },

    /** The customer a login names: his e-mail or his code, either in any case. */
    findByLogin(user: string): CustomerRow | undefined {
      return byLogin.get({ user }) as CustomerRow | undefined;
    },

    /**
     * Whether `email` would log in the customer under `parentUid` (null for a
     * customer of his own). A sub-account's empty e-mail, or the e-mail of the
     * account it hangs under, does not: it logs in by its code. Only the
     * e-mails that log in are unique.
     */
    emailLogsIn(parentUid: string | null, email: string): boolean {
      if (parentUid === null) return true;
      const shared = parentEmail.get(parentUid) as string | undefined;
      return email.trim() !== '' && email.trim().toLowerCase() !== (shared ?? '').toLowerCase();
    },

    /** The customer this e-mail logs in. */
    findByEmail(email: string): CustomerRow | undefined {
      return byEmail.get(email) as CustomerRow | undefined;
    },

    subAccounts(uid: string): CustomerRow[] {
      return children.all(uid) as CustomerRow[];
    },

    /** Whether `uid` is `ownerUid` himself or one of his sub-accounts. */
    ownsAccount(ownerUid: string, uid: string): boolean {
      return ownerUid === uid || isChild.get(uid, ownerUid) !== undefined;
    },

    nextCode(): string {
      const { n } = highestCode.get() as { n: number | null };
      return CODE_PREFIX + String(Math.max(FIRST_CODE, (n ?? 0) + 1));
    },

    setPasswordHash(uid: string, hash: string): void {
      setHash.run(hash, uid);
    },

    /** A customer registered with this document number (identity card, RNC or passport). */
    findByDocument(document: string): CustomerRow | undefined {
      return byDocument.get(document) as CustomerRow | undefined;
    },

    /** Sub-accounts of `parentUid` whose name, code or e-mail holds `text` (all when empty). */
    searchSubAccounts(parentUid: string, text: string): CustomerRow[] {
      return searchChildren.all({ parent: parentUid, text, like: containsPattern(text) }) as CustomerRow[];
    },

    /** Changes the given profile fields of a customer; fields left out keep their value. */
    updateProfile(uid: string, changes: ProfileChanges): void {
      const columns = (Object.keys(changes) as (keyof ProfileChanges)[]).filter((k) => changes[k] !== undefined);
      if (!columns.length) return;
      const values: Record<string, unknown> = { uid };
      for (const column of columns) {
        const value = changes[column];
        values[column] = typeof value === 'boolean' ? bool(value) : value;
      }
      // Column names come from the fixed ProfileChanges keys, never from a request.
      const set = columns.filter((c) => PROFILE_COLUMNS.has(c)).map((c) => `${c} = @${c}`);
      if (changes.email !== undefined) {
        // Whether the new address logs in follows it.
        values.email_login = bool(repo.emailLogsIn((parentOf.get(uid) as string | null | undefined) ?? null, changes.email));
        set.push('email_login = @email_login');
      }
      db.prepare(`UPDATE customers SET ${set.join(', ')} WHERE uid = @uid`).run(values);
    },
  };
  return repo;
}

export type CustomersRepository = ReturnType<typeof customersRepository>;
