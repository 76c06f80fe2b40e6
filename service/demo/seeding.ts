import type { StoreScope } from '../store/index.ts';
import type { CustomerRow } from '../store/customers.ts';

// What the demo's seeding steps share. They all write in one transaction, in
// a fixed order: the demo's codes, numbers and stamps come out the same on
// every new database, and tests and benchmarks count on them.

export const DAY = 24 * 60 * 60 * 1000;

/** "YYYY-MM-DD HH:MM:SS" for a fixed day of the demo calendar plus some hours. */
export function at(day: string, plusHours = 0): string {
  const d = new Date(Date.parse(day + 'T09:15:00Z') + plusHours * 3600_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export interface Seeding {
  tx: StoreScope;
  /** Stores a picture the demo made and answers its file name. */
  save(bytes: Buffer, name: string): Promise<string>;
  /** The digest of a password nobody knows, for accounts nobody logs in to. */
  randomPassword(): string;
}

/** The demo customer, his two sub-accounts, and an unrelated customer. */
export interface DemoCustomers {
  juan: CustomerRow;
  ana: CustomerRow;
  luis: CustomerRow;
  maria: CustomerRow;
}

/** The stored pictures the packages point to. */
export interface DemoPictures {
  /** Warehouse agents, one per package in turn. */
  agents: string[];
  /** Package photos of the newest status. */
  photos: string[];
  /** The scanned invoice of the commercial invoices and alerts. */
  invoiceScan: string;
}

/** The last invoice, receipt and payment numbers given; each step goes on from them. */
export interface DemoNumbers {
  invoice: number;
  receipt: number;
  payment: number;
}
