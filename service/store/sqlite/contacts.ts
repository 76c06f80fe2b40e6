import type { Database } from 'better-sqlite3';
import type { SupplierRow, RecipientRow } from '../contacts.ts';
import { containsPattern, escapeLike, newUid, stamp } from '../util.ts';

/** Shops customers buy from (suppliers) and people they ship to (earlier recipients). */
export function contactsRepository(db: Database) {
  const insertSupplier = db.prepare('INSERT INTO suppliers (uid, name) VALUES (?, ?)');
  const suppliers = db.prepare('SELECT uid, name FROM suppliers ORDER BY name');
  const supplierByUid = db.prepare('SELECT uid, name FROM suppliers WHERE uid = ?');
  const suppliersLike = db.prepare(
    "SELECT uid, name FROM suppliers WHERE name LIKE ? ESCAPE '\\' ORDER BY name LIKE ? ESCAPE '\\' DESC, name LIMIT ?",
  );
  const insertRecipient = db.prepare(`
    INSERT INTO recipients (uid, customer_uid, name, address, phone, email, createdin)
    VALUES (@uid, @customer_uid, @name, @address, @phone, @email, @createdin)`);
  const recipientsOf = db.prepare('SELECT * FROM recipients WHERE customer_uid = ? ORDER BY name');
  const recipientsLike = db.prepare(`
    SELECT * FROM recipients WHERE customer_uid = ? AND name LIKE ? ESCAPE '\\'
    ORDER BY name COLLATE NOCASE LIMIT ?`);
  const recipientOf = db.prepare('SELECT * FROM recipients WHERE customer_uid = ? AND uid = ?');
  const recipientNamed = db.prepare(
    'SELECT * FROM recipients WHERE customer_uid = ? AND name = ? COLLATE NOCASE ORDER BY createdin DESC LIMIT 1',
  );
  const updateRecipient = db.prepare('UPDATE recipients SET address = @address, phone = @phone, email = @email WHERE uid = @uid');

  return {
    addSupplier(name: string): SupplierRow {
      const uid = newUid();
      insertSupplier.run(uid, name);
      return { uid, name };
    },
    suppliers(): SupplierRow[] {
      return suppliers.all() as SupplierRow[];
    },
    findSupplier(uid: string): SupplierRow | undefined {
      return supplierByUid.get(uid) as SupplierRow | undefined;
    },
    /** Suppliers whose name holds the text (any case), names that begin with it first. */
    searchSuppliers(text: string, limit = 10): SupplierRow[] {
      return suppliersLike.all(containsPattern(text), escapeLike(text) + '%', limit) as SupplierRow[];
    },
    addRecipient(r: { customerUid: string; name: string; address?: string; phone?: string; email?: string }): RecipientRow {
      const row: RecipientRow = {
        uid: newUid(),
        customer_uid: r.customerUid,
        name: r.name,
        address: r.address ?? '',
        phone: r.phone ?? '',
        email: r.email ?? '',
        createdin: stamp(),
      };
      insertRecipient.run(row);
      return row;
    },
    recipientsOf(customerUid: string): RecipientRow[] {
      return recipientsOf.all(customerUid) as RecipientRow[];
    },
    /** The customer's recipients whose name holds the text anywhere, ignoring case. */
    searchRecipients(customerUid: string, text: string, limit = 10): RecipientRow[] {
      return recipientsLike.all(customerUid, containsPattern(text), limit) as RecipientRow[];
    },
    /** One of the customer's own recipients; another customer's uid finds nothing. */
    findRecipient(customerUid: string, uid: string): RecipientRow | undefined {
      return recipientOf.get(customerUid, uid) as RecipientRow | undefined;
    },
    findRecipientByName(customerUid: string, name: string): RecipientRow | undefined {
      return recipientNamed.get(customerUid, name) as RecipientRow | undefined;
    },
    updateRecipient(uid: string, r: { address: string; phone: string; email: string }): void {
      updateRecipient.run({ uid, ...r });
    },
  };
}

export type ContactsRepository = ReturnType<typeof contactsRepository>;
