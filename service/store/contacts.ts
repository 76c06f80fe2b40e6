import type { Database } from 'better-sqlite3';
import { newUid, stamp } from './util.ts';

export interface SupplierRow {
  uid: string;
  name: string;
}

export interface RecipientRow {
  uid: string;
  customer_uid: string;
  name: string;
  address: string;
  phone: string;
  email: string;
  createdin: string;
}

/** Shops customers buy from (suppliers) and people they ship to (earlier recipients). */
export function contactsRepository(db: Database) {
  const insertSupplier = db.prepare('INSERT INTO suppliers (uid, name) VALUES (?, ?)');
  const suppliers = db.prepare('SELECT uid, name FROM suppliers ORDER BY name');
  const insertRecipient = db.prepare(`
    INSERT INTO recipients (uid, customer_uid, name, address, phone, email, createdin)
    VALUES (@uid, @customer_uid, @name, @address, @phone, @email, @createdin)`);
  const recipientsOf = db.prepare('SELECT * FROM recipients WHERE customer_uid = ? ORDER BY name');

  return {
    addSupplier(name: string): SupplierRow {
      const uid = newUid();
      insertSupplier.run(uid, name);
      return { uid, name };
    },
    suppliers(): SupplierRow[] {
      return suppliers.all() as SupplierRow[];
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
  };
}

export type ContactsRepository = ReturnType<typeof contactsRepository>;
