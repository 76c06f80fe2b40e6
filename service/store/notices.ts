// The package notices' queue. Changes are queued by triggers (see the
// package-notice step of the schema) in the transaction that made them; the
// sender gathers a customer's waiting changes into one message per channel,
// then claims messages before it sends them and marks them sent after.

/** A queued change, with what the notice tells about its package or invoice. */
export interface NoticeEventRow {
  id: number;
  recipient_uid: string;
  customer_uid: string;
  kind: 'status' | 'invoice';
  ref_uid: string;
  status: string;
  adjunto: string;
  queued_at: number;
  /** Receipt number, or the invoice's. */
  number: string;
  descrip: string;
  /** Pesos due on the package or the invoice now, in cents. */
  due_cents: number;
  photo: string;
}

export type NoticeChannel = 'email' | 'whatsapp';

export interface NewNoticeMessage {
  /** Stable for one batch and channel: the same batch never makes two messages, and a channel can drop a repeat by it. */
  key: string;
  recipientUid: string;
  channel: NoticeChannel;
  address: string;
  payload: string;
  now: number;
}

export interface NoticeMessageRow {
  id: number;
  key: string;
  recipient_uid: string;
  channel: NoticeChannel;
  address: string;
  payload: string;
  status: 'pending' | 'sending' | 'sent' | 'dropped';
  attempts: number;
  next_at: number;
  lease_until: number;
  last_error: string;
  created_at: number;
  sent_at: number | null;
  /** What became of it outside (see DeliveryState); a failed one waits for a person. */
  delivery: DeliveryState;
  /** The channel's own id of the message (WhatsApp's `wamid.…`), once it took it. */
  provider_id: string | null;
  /** The channel's code of its last refusal (a Cloud API `error.code`). */
  error_code: number | null;
  /** When the channel last reported on it (ms). */
  delivery_at: number | null;
}

/**
 * A sender's claim on a message. Every claim counts one more attempt, so
 * the message's id and that count name this claim and no later one: a
 * sender whose claim lapsed and was taken by another can neither renew it
 * nor settle the message.
 */
export interface NoticeClaim {
  id: number;
  attempts: number;
}

/**
 * A message's fate beyond the sender, as the channel tells it: not handed
 * over yet, taken (sent), on the phone, read, or failed for good.
 */
export type DeliveryState = 'queued' | 'sent' | 'delivered' | 'read' | 'failed';

/** A status the channel reported for one of its messages (the WhatsApp status webhook). */
export interface DeliveryReport {
  providerId: string;
  /** The message's key, when the channel echoes it: a report may come before the id is kept. */
  key: string;
  state: Exclude<DeliveryState, 'queued'>;
  at: number;
  errorCode: number | null;
  error: string;
}

/**
 * The order of the states: a report never takes a message back (reports may
 * come out of order; a phone that got it outweighs a failure told of another).
 */
export const DELIVERY_RANK = `CASE delivery WHEN 'queued' THEN 0 WHEN 'sent' THEN 1 WHEN 'failed' THEN 2 WHEN 'delivered' THEN 3 ELSE 4 END`;
export const deliveryRank = (state: DeliveryState): number => ({ queued: 0, sent: 1, failed: 2, delivered: 3, read: 4 })[state];

export interface NoticePreferences {
  email: boolean;
  whatsapp: boolean;
  /** Comma-separated kinds (see ../notices/kinds.ts); null before the customer chose. */
  kinds: string | null;
  /**
   * The WhatsApp number (as the API takes it) the customer proved his with a
   * code; '' for none. It counts only while it is still his current mobile.
   */
  confirmed: string;
}

/** A confirmation code waiting to be typed back: only its digest is kept. */
export interface WhatsappCodeRow {
  customer_uid: string;
  /** Where the code was sent, as the API takes it. */
  number: string;
  digest: string;
  expires_at: number;
  tries: number;
}

export interface NewWhatsappCode {
  number: string;
  digest: string;
  expiresAt: number;
}

export interface StandInWhatsappRow {
  id: number;
  key: string;
  to_number: string;
  template: string;
  /** JSON list of the template's texts. */
  parameters: string;
  createdin: string;
}

// What the notice tells is read when the batch is put together: a balance
// paid meanwhile reads as nothing due.
// Both engines read the changes with this text; each adds its own parameter.
export const NOTICE_EVENTS = `
  SELECT e.*, COALESCE(r.number, i.numero, '') AS number, COALESCE(r.descrip, i.descrip, '') AS descrip,
    COALESCE(r.total_pagar_cents, i.balance_cents, 0) AS due_cents,
    CASE WHEN e.adjunto <> '' THEN e.adjunto ELSE COALESCE(r.encargado_foto, '') END AS photo
  FROM notice_events e
  LEFT JOIN receipts r ON e.kind = 'status' AND r.uid = e.ref_uid
  LEFT JOIN invoices i ON e.kind = 'invoice' AND i.uid = e.ref_uid`;
