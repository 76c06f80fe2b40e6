import type { Database } from 'better-sqlite3';
import { newUid, stamp, toCents } from './util.ts';

export interface InvoiceRow {
  uid: string;
  numero: string;
  customer_uid: string;
  ncf: string;
  fecha: string;
  descrip: string;
  valor_cents: number;
  itbis_cents: number;
  total_cents: number;
  balance_cents: number;
  tasa: number;
  createdin: string;
}

export interface NewInvoice {
  uid?: string;
  numero: string;
  customerUid: string;
  ncf?: string;
  /** YYYY-MM-DD */
  fecha: string;
  descrip?: string;
  /** Amount before tax, pesos. */
  valor: number;
  itbis: number;
  /** Open balance in pesos; the full total when left out. */
  balance?: number;
  /** Pesos per US dollar; 0 when none applies. */
  tasa?: number;
}

export interface NewPayment {
  recibo: string;
  customerUid: string;
  mediador: string;
  tasa?: number;
  /** Invoices settled and the pesos paid on each. */
  invoices: { uid: string; amount: number }[];
  createdin?: string;
}

/** Invoices, and the payments that settle them. */
export function billingRepository(db: Database) {
  const insert = db.prepare(`
    INSERT INTO invoices (uid, numero, customer_uid, ncf, fecha, descrip, valor_cents, itbis_cents,
      total_cents, balance_cents, tasa, createdin)
    VALUES (@uid, @numero, @customer_uid, @ncf, @fecha, @descrip, @valor_cents, @itbis_cents,
      @total_cents, @balance_cents, @tasa, @createdin)`);
  const byUid = db.prepare('SELECT * FROM invoices WHERE uid = ?');
  const byCustomer = db.prepare('SELECT * FROM invoices WHERE customer_uid = ? ORDER BY fecha DESC, numero DESC');
  const pending = db.prepare(
    'SELECT * FROM invoices WHERE customer_uid = ? AND balance_cents > 0 ORDER BY fecha, numero',
  );
  const insertPayment = db.prepare(`
    INSERT INTO payments (uid, recibo, customer_uid, mediador, amount_cents, tasa, createdin)
    VALUES (@uid, @recibo, @customer_uid, @mediador, @amount_cents, @tasa, @createdin)`);
  const insertLink = db.prepare(
    'INSERT INTO payment_invoices (payment_uid, invoice_uid, amount_cents) VALUES (?, ?, ?)',
  );
  const lowerBalance = db.prepare(
    'UPDATE invoices SET balance_cents = MAX(0, balance_cents - ?) WHERE uid = ?',
  );

  const recordPayment = db.transaction((p: NewPayment): string => {
    const uid = newUid();
    const cents = p.invoices.map((i) => toCents(i.amount));
    insertPayment.run({
      uid,
      recibo: p.recibo,
      customer_uid: p.customerUid,
      mediador: p.mediador,
      amount_cents: cents.reduce((a, b) => a + b, 0),
      tasa: p.tasa ?? 0,
      createdin: p.createdin ?? stamp(),
    });
    p.invoices.forEach((invoice, i) => {
      insertLink.run(uid, invoice.uid, cents[i]);
      lowerBalance.run(cents[i], invoice.uid);
    });
    return uid;
  });

  return {
    createInvoice(i: NewInvoice): InvoiceRow {
      const uid = i.uid ?? newUid();
      const valor = toCents(i.valor);
      const itbis = toCents(i.itbis);
      insert.run({
        uid,
        numero: i.numero,
        customer_uid: i.customerUid,
        ncf: i.ncf ?? '',
        fecha: i.fecha,
        descrip: i.descrip ?? '',
        valor_cents: valor,
        itbis_cents: itbis,
        total_cents: valor + itbis,
        balance_cents: i.balance === undefined ? valor + itbis : toCents(i.balance),
        tasa: i.tasa ?? 0,
        createdin: stamp(),
      });
      return byUid.get(uid) as InvoiceRow;
    },
    findInvoice(uid: string): InvoiceRow | undefined {
      return byUid.get(uid) as InvoiceRow | undefined;
    },
    invoicesOf(customerUid: string): InvoiceRow[] {
      return byCustomer.all(customerUid) as InvoiceRow[];
    },
    pendingOf(customerUid: string): InvoiceRow[] {
      return pending.all(customerUid) as InvoiceRow[];
    },
    /** Records a payment and lowers the balances it settles, all or nothing. */
    recordPayment,
  };
}

export type BillingRepository = ReturnType<typeof billingRepository>;
