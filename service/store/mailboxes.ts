export type MailboxCode = 'miami' | 'china';

export interface Mailbox {
  address: string;
  city: string;
  state: string;
  zip: string;
  country: string;
  phone: string;
}

/** A mailbox not yet filled in. */
export const EMPTY_MAILBOX: Mailbox = { address: '', city: '', state: '', zip: '', country: '', phone: '' };
