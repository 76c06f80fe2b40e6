// The store as the rest of the service sees it. Every repository method
// answers a promise, so an engine whose driver talks over the network (a pool
// of database clients) can stand behind the same interface as the embedded
// SQLite file. SQL lives only in the engines.
import type { NewTrackingAlert, TrackingAlertRow } from './alerts.ts';
import type { AppRow, ListedRow, ListingQuery, PageMark } from './appRows.ts';
import type {
  InvoiceQuery, InvoiceRow, InvoiceTotals, NewInvoice, NewPayment, NewPendingCapture, NewUnappliedPayment, PaymentLine, PaymentRow,
  PendingCaptureRow, PendingCaptureStatus, RefundOutcome, RefundStatus, UnappliedPaymentRow,
} from './billing.ts';
import type { ChatMessageRow } from './chat.ts';
import type { RecipientRow, SupplierRow } from './contacts.ts';
import type { CustomerRow, NewCustomer, ProfileChanges } from './customers.ts';
import type { FileRow } from './files.ts';
import type { Mailbox, MailboxCode } from './mailboxes.ts';
import type { StandInOrderRow, StandInStatus } from './paypalStandIn.ts';
import type { DeliveryRow, NewDelivery, NewMove } from './moves.ts';
import type { HistoryRow, InventoryQuery, InventoryRow, NewCommercialInvoice, NewReceipt, ReceiptRow, StatusRow } from './receipts.ts';
import type { CouponRow, NewReferral, ReferralRow } from './rewards.ts';
import type { LastUseFault } from './sessions.ts';
import type { NewNote, NewPiece, NewShipment } from './shipments.ts';
import type { LimitCount } from './limits.ts';
import type {
  DeliveryReport, NewNoticeMessage, NoticeChannel, NewWhatsappCode, NoticeEventRow, NoticeMessageRow, NoticePreferences, StandInWhatsappRow, WhatsappCodeRow,
} from './notices.ts';
import type { NoticeClaim } from './notices.ts';
import type { NewRequest, RequestMove, RequestWithPackages } from './requests.ts';
import type {
  ExchangeRateRow, InvoiceLineRow, NewExchangeRate, NewInvoiceLine, NewTaxRate, NewWarehouseRate, TaxRateRow, WarehouseRateRow,
  CostRuleRow, NewCostRule, StoredPackageRow,
} from './rates.ts';

export interface CustomersRepository {
  /** Adds a customer and answers the stored row. */
  create(c: NewCustomer): Promise<CustomerRow>;
  findByUid(uid: string): Promise<CustomerRow | undefined>;
  /** The customer a login names: his e-mail or his code, either in any case. */
  findByLogin(user: string): Promise<CustomerRow | undefined>;
  findByEmail(email: string): Promise<CustomerRow | undefined>;
  /**
   * Whether `email` logs in the customer under `parentUid` (none: a customer
   * of his own): a sub-account's empty address or its parent's does not.
   */
  emailLogsIn(parentUid: string | null, email: string): Promise<boolean>;
  subAccounts(uid: string): Promise<CustomerRow[]>;
  /** Whether `uid` is `ownerUid` himself or one of his sub-accounts. */
  ownsAccount(ownerUid: string, uid: string): Promise<boolean>;
  nextCode(): Promise<string>;
  setPasswordHash(uid: string, hash: string): Promise<void>;
  /** A customer registered with this document number (identity card, RNC or passport). */
  findByDocument(document: string): Promise<CustomerRow | undefined>;
  /** Sub-accounts of `parentUid` whose name, code or e-mail holds `text` (all when empty). */
  searchSubAccounts(parentUid: string, text: string): Promise<CustomerRow[]>;
  /** Changes the given profile fields of a customer; fields left out keep their value. */
  updateProfile(uid: string, changes: ProfileChanges): Promise<void>;
}

export interface SessionsRepository {
  /** Records a session under the digest of its token (the token itself is never stored). */
  create(tokenHash: string, customerUid: string, expires: Date): Promise<void>;
  /**
   * The customer of a live session, if any: one not past its end and used
   * within the last `idleMinutes`. Asking counts as a use; when writing that
   * use fails (a full disk, say), `onLastUseFault` hears of it and the answer
   * stands. Without it the lookup fails; pass it only outside a transaction,
   * where a failed statement leaves nothing half done.
   */
  customerOf(tokenHash: string, idleMinutes: number, onLastUseFault?: LastUseFault): Promise<string | undefined>;
  end(tokenHash: string): Promise<void>;
  /** Ends every session of a customer, e.g. after his password changed. */
  endAllOf(customerUid: string): Promise<number>;
  removeExpired(): Promise<number>;
}

export interface FilesRepository {
  add(file: {
      name: string;
      originalName?: string;
      mime: string;
      size: number;
      /** Who stored it through `subir`; none for the service's own files. */
      uploader?: string;
  }): Promise<void>;
  find(name: string): Promise<FileRow | undefined>;
  count(): Promise<number>;
  /**
   * Whether a row of `ownerUid`'s (a photo, a package's picture or
   * invoice, a note), or with `withSubAccounts` of one of his sub-accounts',
   * names the file.
   */
  namedBy(name: string, ownerUid: string, withSubAccounts: boolean): Promise<boolean>;
}

export interface KeysRepository {
  /** The key kept under `name`: `fresh`, when none was kept before. */
  kept(name: string, fresh: string): Promise<string>;
}

export interface MailboxesRepository {
  put(code: MailboxCode, mailbox: Mailbox): Promise<void>;
  /** Both mailboxes; one not set up yet reads as empty fields. */
  list(): Promise<Record<MailboxCode, Mailbox>>;
}

export interface ReceiptsRepository {
  putStatus(status: StatusRow): Promise<void>;
  statuses(): Promise<StatusRow[]>;
  create(r: NewReceipt): Promise<ReceiptRow>;
  findByUid(uid: string): Promise<ReceiptRow | undefined>;
  /** The receipt with this number (numbers are unique). */
  findByNumber(number: string): Promise<ReceiptRow | undefined>;
  /** Newest first. */
  listForCustomer(customerUid: string): Promise<ReceiptRow[]>;
  findByTracking(tracking: string): Promise<ReceiptRow[]>;
  addHistory(receiptUid: string, status: string, createdin: string, adjunto?: string): Promise<void>;
  /** Records the commercial invoice a customer sent for a package. */
  addCommercialInvoice(c: NewCommercialInvoice): Promise<void>;
  commercialInvoices(receiptUid: string): Promise<Record<string, unknown>[]>;
  /**
   * One page of a customer's packages, newest first, and how many match.
   * Each account is read in the order of its own index, so a page costs
   * the rows it shows, whatever the number of packages.
   */
  inventoryPage(q: InventoryQuery): Promise<{
      rows: InventoryRow[];
      total: number;
  }>;
  setStatus(uid: string, status: string): Promise<void>;
  setCommercialValue(uid: string, value: number): Promise<void>;
  /** Receipts charged on an invoice, oldest first. */
  ofInvoice(invoiceUid: string): Promise<ReceiptRow[]>;
  /** A serial no receipt has used yet, for numbering new receipts. */
  nextSerial(): Promise<number>;
  /**
   * The next free number of a series (`WR-MIA-`, say): one past the last
   * serial given, and never one in use. Taken in the writing transaction,
   * so two writers cannot both take it; the numbers' unique key stands
   * behind that on an engine where they could.
   */
  nextInSeries(series: string, first?: number): Promise<string>;
  /** Newest entry first. */
  history(receiptUid: string): Promise<HistoryRow[]>;
  /**
   * A receipt written at the warehouse desk: created (with its first status
   * in the history) the first time, its details updated afterwards; the
   * status is the desk's to set only on creation.
   */
  saveFromDesk(r: NewReceipt & {
      uid: string;
  }): Promise<ReceiptRow>;
  /**
   * One bounded step of keeping the package search index compact (the text
   * index grows in pieces as packages come in, and a search reads every
   * piece): pieces of one size, or with `whole` every piece into one.
   * Answers whether the step merged anything.
   */
  tidySearch(whole?: boolean): Promise<boolean>;
}

export interface ContactsRepository {
  addSupplier(name: string): Promise<SupplierRow>;
  suppliers(): Promise<SupplierRow[]>;
  findSupplier(uid: string): Promise<SupplierRow | undefined>;
  /** Suppliers whose name holds the text (any case), names that begin with it first. */
  searchSuppliers(text: string, limit?: number): Promise<SupplierRow[]>;
  addRecipient(r: {
      customerUid: string;
      name: string;
      address?: string;
      phone?: string;
      email?: string;
  }): Promise<RecipientRow>;
  recipientsOf(customerUid: string): Promise<RecipientRow[]>;
  /** The customer's recipients whose name holds the text anywhere, ignoring case. */
  searchRecipients(customerUid: string, text: string, limit?: number): Promise<RecipientRow[]>;
  /** One of the customer's own recipients; another customer's uid finds nothing. */
  findRecipient(customerUid: string, uid: string): Promise<RecipientRow | undefined>;
  findRecipientByName(customerUid: string, name: string): Promise<RecipientRow | undefined>;
  updateRecipient(uid: string, r: {
      address: string;
      phone: string;
      email: string;
  }): Promise<void>;
}

export interface AlertsRepository {
  create(a: NewTrackingAlert): Promise<TrackingAlertRow>;
  findByTracking(tracking: string): Promise<TrackingAlertRow[]>;
  /** The alert a request recorded under its own uid. */
  findByUid(uid: string): Promise<TrackingAlertRow | undefined>;
  /** Alerts no receipt has closed yet whose number has this key (see `trackingKey`), oldest first. */
  findOpenByKey(key: string): Promise<TrackingAlertRow[]>;
  /**
   * Closes the alert with the receipt that brought its package in. The
   * placeholder package the alert showed while announced (its customer's,
   * under its number, still in `announced` status, in no shipment) gives way
   * to that receipt.
   */
  close(uid: string, receiptUid: string, closedin: string, announced: string): Promise<void>;
}

export interface ShipmentsRepository {
  /** Stores a shipment with its pieces and notes, all or nothing; answers its uid. */
  create(s: NewShipment, pieces: NewPiece[], notes: NewNote[]): Promise<string>;
  /**
   * The next free receipt number of a warehouse, "WR-<code>-<n>", one above
   * the highest it has issued. Take it inside the transaction that creates
   * the receipt, so that two requests cannot draw the same number.
   */
  nextReceiptNumber(warehouse: string): Promise<string>;
  /** Whether a piece or a note is already stored under one of `uids` (they are keys of every shipment). */
  holdsAnyOf(uids: { pieces: string[]; notes: string[] }): Promise<boolean>;
  findByUid(uid: string): Promise<Record<string, unknown> | undefined>;
  listForCustomer(customerUid: string): Promise<Record<string, unknown>[]>;
  pieces(shipmentUid: string): Promise<Record<string, unknown>[]>;
  notes(shipmentUid: string): Promise<Record<string, unknown>[]>;
}

export interface BillingRepository {
  createInvoice(i: NewInvoice): Promise<InvoiceRow>;
  findInvoice(uid: string): Promise<InvoiceRow | undefined>;
  invoicesOf(customerUid: string): Promise<InvoiceRow[]>;
  pendingOf(customerUid: string): Promise<InvoiceRow[]>;
  /** Records a payment and lowers the balances it settles, all or nothing; answers its uid. */
  recordPayment(p: NewPayment): Promise<string>;
  /** One page of a customer's invoices and the totals of every invoice the filter finds. */
  listInvoices(customerUid: string, q: InvoiceQuery): Promise<{
      rows: InvoiceRow[];
      totals: InvoiceTotals;
  }>;
  findInvoiceByNumero(numero: string): Promise<InvoiceRow | undefined>;
  findPayment(uid: string): Promise<PaymentRow | undefined>;
  paymentOfOrder(paypalOrderId: string): Promise<PaymentRow | undefined>;
  paymentByRecibo(recibo: string): Promise<PaymentRow | undefined>;
  /**
   * Keeps a capture that no invoice could take; one row per order, however
   * often it is sent. Answers the stored row.
   */
  recordUnapplied(u: NewUnappliedPayment): Promise<UnappliedPaymentRow>;
  unappliedOfOrder(paypalOrderId: string): Promise<UnappliedPaymentRow | undefined>;
  /** Unapplied captures for staff, oldest first; only those in `status` when given. */
  unappliedPayments(status?: RefundStatus): Promise<UnappliedPaymentRow[]>;
  /** Notes what became of the refund; a refund once taken stays noted as taken. */
  noteRefund(paypalOrderId: string, outcome: RefundOutcome): Promise<void>;
  /** Takes up to `limit` refunds PayPal answered PENDING that are due to be looked up, until `now + leaseMs`. */
  claimRefundChecks(now: number, leaseMs: number, limit: number): Promise<UnappliedPaymentRow[]>;
  /** Keeps an order whose capture PayPal holds as PENDING; one row per order. Answers the stored row. */
  recordPendingCapture(p: NewPendingCapture): Promise<PendingCaptureRow>;
  pendingCaptureOfOrder(paypalOrderId: string): Promise<PendingCaptureRow | undefined>;
  /** A customer's orders under review at PayPal, and those PayPal denied since `deniedSince` (a stamp). */
  pendingCapturesOf(customerUid: string, deniedSince: string): Promise<PendingCaptureRow[]>;
  /** Closes an order still under review; false when it was closed already. */
  closePendingCapture(paypalOrderId: string, status: Exclude<PendingCaptureStatus, 'pending'>): Promise<boolean>;
  /** Takes up to `limit` orders under review that are due to be looked up, until `now + leaseMs`. */
  claimPendingChecks(now: number, leaseMs: number, limit: number): Promise<PendingCaptureRow[]>;
  /** Every order still under review at PayPal, oldest first (for staff). */
  pendingCaptures(): Promise<PendingCaptureRow[]>;
  webhookEventSeen(eventId: string): Promise<boolean>;
  /** Keeps a webhook event's id; false when it was seen before. */
  noteWebhookEvent(eventId: string, eventType: string, resourceId: string): Promise<boolean>;
  /** Notes a refund or chargeback made at PayPal on the order's payment, once per text; false when there is none or it was noted. */
  notePaymentReversal(paypalOrderId: string, what: string): Promise<boolean>;
  /** The invoices a payment settled, with the pesos paid on each. */
  paymentLines(paymentUid: string): Promise<PaymentLine[]>;
}

export interface RewardsRepository {
  addCoupon(c: {
      code: string;
      customerUid: string;
      descripcion: string;
      used?: boolean;
      createdin?: string;
  }): Promise<CouponRow>;
  couponsOf(customerUid: string): Promise<CouponRow[]>;
  addReferral(r: NewReferral): Promise<ReferralRow>;
  referralsOf(customerUid: string): Promise<ReferralRow[]>;
  referralsByEmail(email: string): Promise<ReferralRow[]>;
  /** The friends a customer referred, oldest first, with what became of each. */
  referralsWithMarks(customerUid: string): Promise<{
      name: string;
      email: string;
      registrado: boolean;
      primer_envio_realizado: boolean;
  }[]>;
  removeReferral(uid: string): Promise<void>;
}

export interface TaxpayersRepository {
  put(rnc: string, nombre: string): Promise<void>;
  find(rnc: string): Promise<{
      rnc: string;
      nombre: string;
  } | undefined>;
}

export interface ChatRepository {
  add(m: {
      name: string;
      email: string;
      message: string;
      page?: string;
  }): Promise<number>;
  list(): Promise<ChatMessageRow[]>;
}

export interface PaypalStandInRepository {
  create(order: {
      id: string;
      currency: string;
      value: string;
      description: string;
      customId: string;
  }): Promise<StandInOrderRow>;
  find(id: string): Promise<StandInOrderRow | undefined>;
  /** Moves an order from one status to the next; false when it was not in `from`. */
  move(id: string, from: StandInStatus, to: StandInStatus): Promise<boolean>;
  findByCapture(captureId: string): Promise<StandInOrderRow | undefined>;
  /** Refunds a captured order in full; false when it was not captured or is refunded already. */
  refund(id: string, refundId: string): Promise<boolean>;
  /** Captures an approved order; false when it was not approved (or already captured). */
  capture(id: string, captureId: string): Promise<boolean>;
  /** Marks an order not yet captured to be held under review when it is. */
  holdForReview(id: string): Promise<boolean>;
  /** Completes a capture held under review; false when none was. */
  completeReview(id: string): Promise<boolean>;
}

export interface PasswordResetsRepository {
  create(tokenHash: string, customerUid: string, expires: Date): Promise<void>;
  /** The customer of a link that is neither used nor expired. */
  customerOf(tokenHash: string): Promise<string | undefined>;
  /**
   * Marks a live link used and answers its customer; every other open link
   * of that customer is retired too. Undefined when the link was not live,
   * so of two uses racing only one gets through.
   */
  consume(tokenHash: string): Promise<string | undefined>;
  removeExpired(): Promise<number>;
}

export interface AppRowsRepository {
  /** Every row of the table, deletion marks included, in the order they were last written. */
  rows(app: string, tbl: string): Promise<AppRow[]>;
  /**
   * Rows written after the row numbered `after` (where an earlier batch
   * ended), in commit order, with the number the last of them carries
   * (the next batch starts there); all rows for null.
   */
  rowsSince(app: string, tbl: string, after: number | null): Promise<{
      rows: AppRow[];
      last: number | null;
  }>;
  /**
   * Up to `limit` rows in the order of `rows`, after the row `after` names
   * (from the end of the page before it), and where the next page starts.
   */
  page(app: string, tbl: string, after: PageMark | null, limit: number): Promise<{
      rows: AppRow[];
      next: PageMark | null;
  }>;
  /** The first `limit` live rows in the order of `rows`, or (`newest`) the last ones, newest first. */
  liveRows(app: string, tbl: string, limit: number, newest: boolean): Promise<AppRow[]>;
  /** One page of the table's live rows, filtered and sorted in the database (see `ListingQuery`). */
  listing(app: string, tbl: string, query: ListingQuery): Promise<ListedRow[]>;
  /** Stored rows of the table, deletion marks included. */
  count(app: string, tbl: string): Promise<number>;
  /** The number of the last row committed to the table (null for none): a batch read after it starts there. */
  lastSeq(app: string, tbl: string): Promise<number | null>;
  find(app: string, tbl: string, uid: string): Promise<AppRow | undefined>;
  /** Rows whose field (a plain field name, checked by the caller) equals the key. */
  findBy(app: string, tbl: string, field: string, key: string): Promise<AppRow[]>;
  /** Live rows whose name or id contains the text, by name. */
  search(app: string, tbl: string, text: string, limit?: number): Promise<AppRow[]>;
  /**
   * Stores the row as it is, under the table's next number (see `rowsSince`);
   * `received` only records when the service took it in.
   */
  put(app: string, tbl: string, row: AppRow, received?: string): Promise<void>;
  passHash(app: string, userUid: string): Promise<string | undefined>;
  setPassHash(app: string, userUid: string, hash: string): Promise<void>;
  hasUsers(app: string): Promise<boolean>;
  startSession(tokenHash: string, app: string, userUid: string, expires: Date): Promise<void>;
  /**
   * The user of a live session: not past its end and used within the last
   * `idleMinutes`; asking counts as a use (its failure as in `SessionsRepository.customerOf`).
   */
  sessionUser(tokenHash: string, app: string, idleMinutes: number, onLastUseFault?: LastUseFault): Promise<string | undefined>;
  endSession(tokenHash: string): Promise<void>;
  /** The company's customers as the applications' lookups show them. */
  customersLookup(): Promise<{
      uid: string;
      code: string;
      name: string;
      email: string;
  }[]>;
}

/** Counters of the rate limits, shared by every instance on the database. */
export interface LimitsRepository {
  /** Counts one more attempt of `key` in its window of `windowMs` (the window starts with its first attempt). */
  hit(key: string, windowMs: number): Promise<LimitCount>;
  /** Counts `amount` more (bytes, say) of `key` in its window of `windowMs`. */
  add(key: string, amount: number, windowMs: number): Promise<LimitCount>;
  /** The attempts counted in the key's running window, without counting one. */
  read(key: string, windowMs: number): Promise<LimitCount>;
  /** Gives back one attempt of the running window (never below none). */
  giveBack(key: string, windowMs: number): Promise<LimitCount>;
  /** Forgets the windows that have ended. */
  removeExpired(): Promise<number>;
  /**
   * Counts one more attempt of `key` only while fewer than `max` are counted
   * in its running window: of attempts at the same moment, no more than `max` are let through.
   */
  take(key: string, max: number, windowMs: number): Promise<LimitCount & { taken: boolean }>;
  /** Forgets the counter of `key`. */
  remove(key: string): Promise<void>;
  /** Forgets every counter whose key starts with `prefix`. */
  removeStartingWith(prefix: string): Promise<number>;
}

/** The package notices' queue, the customers' choices and the demo's WhatsApp stand-in (see notices.ts). */
export interface NoticesRepository {
  /** Customers with changes waiting since `queuedBy` (ms) or before, the longest waiting first. */
  waitingRecipients(queuedBy: number, limit: number): Promise<string[]>;
  /** A customer's changes not yet gathered into a message, oldest first. */
  waitingEvents(recipientUid: string): Promise<NoticeEventRow[]>;
  /** Marks changes gathered into the batch; answers how many were still waiting. */
  closeEvents(ids: number[], batchKey: string): Promise<number>;
  /** Marks every waiting change gathered under `batchKey` without a message (the demo's made-up history). */
  discardWaiting(batchKey: string): Promise<number>;
  /** Queues a message; false when its key is queued already. */
  addMessage(m: NewNoticeMessage): Promise<boolean>;
  /** Takes up to `limit` due messages (waiting, or claimed by a sender that stopped) until `now + leaseMs`. */
  claimMessages(now: number, leaseMs: number, limit: number): Promise<NoticeMessageRow[]>;
  /** Extends the claims still held (nobody claimed those messages since) until `until`; answers their ids. */
  renewClaims(claims: NoticeClaim[], until: number): Promise<number[]>;
  /** Marks a claimed message sent; false when the claim was no longer held (another sender took the message). */
  markSent(claim: NoticeClaim, now: number): Promise<boolean>;
  /** Gives a claimed message back, to be tried again at `nextAt`; false when the claim was no longer held. */
  markFailed(claim: NoticeClaim, nextAt: number, error: string): Promise<boolean>;
  /** A claimed message that will not be sent; false when the claim was no longer held. */
  markDropped(claim: NoticeClaim, reason: string): Promise<boolean>;
  messagesOf(recipientUid: string): Promise<NoticeMessageRow[]>;
  preferences(customerUid: string): Promise<NoticePreferences>;
  setPreferences(customerUid: string, p: { email: boolean; whatsapp: boolean; kinds: string }): Promise<void>;
  /** Turns e-mail notices off, the other choices kept (`kinds` for a customer who never chose). */
  stopEmail(customerUid: string, kinds: string): Promise<void>;
  /** Keeps a new confirmation code for the customer in place of any before it (its tries start again). */
  putWhatsappCode(customerUid: string, c: NewWhatsappCode): Promise<void>;
  whatsappCode(customerUid: string): Promise<WhatsappCodeRow | undefined>;
  /** Counts one try of the customer's code, atomically; undefined when it has none left, expired, or there is none. */
  takeWhatsappTry(customerUid: string, now: number, maxTries: number): Promise<WhatsappCodeRow | undefined>;
  /**
   * Uses up the code with this digest and records `number` as confirmed, with
   * WhatsApp notices on (`kinds` for a customer who never chose); false when
   * that code is gone (used, or replaced by a newer one).
   */
  confirmWhatsapp(customerUid: string, digest: string, number: string, kinds: string): Promise<boolean>;
  /** Keeps a stand-in WhatsApp message once per key; false for a repeat. */
  standInRecord(m: { key: string; to: string; template: string; parameters: string[] }): Promise<boolean>;
  standInMessages(): Promise<StandInWhatsappRow[]>;
  /** Keeps the channel's id of a message it took (`''`: none), its delivery then `sent`. */
  markAccepted(id: number, providerId: string): Promise<void>;
  /** A claimed message given back untried (its channel paused): no attempt counted, due at `nextAt`. */
  postpone(claim: NoticeClaim, nextAt: number): Promise<void>;
  /** A claimed message refused for now: due again at `nextAt`, with the channel's code and words. */
  markRefused(claim: NoticeClaim, nextAt: number, code: number | null, error: string): Promise<void>;
  /** A claimed message that will never go: out of the queue, its delivery `failed`, the reason kept. */
  markGivenUp(claim: NoticeClaim, code: number | null, error: string, now: number): Promise<void>;
  /**
   * Records a status the channel reported, never taking a message back to
   * an earlier state; answers the message as it now is (undefined when no
   * message has that id or key).
   */
  recordDelivery(report: DeliveryReport): Promise<NoticeMessageRow | undefined>;
  /** A delivered-then-failed message put back in the queue for another send, due at `nextAt`; false when it is not one. */
  requeueFailed(id: number, nextAt: number): Promise<boolean>;
  /** Failed messages that need a person, the newest first. */
  failedMessages(limit: number): Promise<NoticeMessageRow[]>;
  /**
   * A failed message a person sends again, to the customer's address as it
   * is now: back in the queue due at `now`, its tries and age counted afresh;
   * false when it is no longer a failed one, or a sender holds it.
   */
  resendFailed(id: number, address: string, now: number): Promise<boolean>;
  /** Pauses a channel for every instance until `until` (ms), or later when it is paused longer already. */
  holdChannel(channel: NoticeChannel, until: number, reason: string): Promise<void>;
  /** Until when the channel is paused (ms); 0 for never. */
  channelHeldUntil(channel: NoticeChannel): Promise<number>;
}

/** Customers' pickup and consolidation requests, the desk's queue (see requests.ts). */
export interface RequestsRepository {
  /** Stores a new request naming its packages (receipt uids). */
  open(r: NewRequest): Promise<void>;
  find(uid: string): Promise<RequestWithPackages | undefined>;
  /** The request a scheduled shipment stands for. */
  ofShipment(shipmentUid: string): Promise<RequestWithPackages | undefined>;
  /** The queue: open requests oldest first, then (with `closed`) the closed ones, newest first, up to `limit`. */
  queue(opts: { closed: boolean; limit: number }): Promise<RequestWithPackages[]>;
  /** The requests of these accounts, newest first. */
  ofCustomers(customerUids: string[], limit: number): Promise<RequestWithPackages[]>;
  /** Of these receipts, those already in a consolidation that is not closed, or in a closed one's group. */
  consolidated(receiptUids: string[]): Promise<string[]>;
  /** Moves the request when it is still in one of `from`; false when it was not (moved by someone else since). */
  move(m: RequestMove): Promise<boolean>;
  /** The next group name of a closed consolidation: "CON-" and a serial. Take it in the closing transaction. */
  nextGroup(): Promise<string>;
  /** Queues a notice of the request's change for the package's customer (the notice sender tells it). */
  tell(receiptUid: string, status: string, now: number): Promise<void>;
}

/** The rates packages are billed by, and what billing by them writes. */
export interface RatesRepository {
  /** Every warehouse rate, by warehouse and first day. */
  warehouseRates(): Promise<WarehouseRateRow[]>;
  /** Sets a warehouse's rate from a day on (replacing the one of that warehouse and day). */
  putWarehouseRate(r: NewWarehouseRate): Promise<void>;
  taxRates(): Promise<TaxRateRow[]>;
  putTaxRate(t: NewTaxRate): Promise<void>;
  exchangeRates(): Promise<ExchangeRateRow[]>;
  putExchangeRate(x: NewExchangeRate): Promise<void>;
  /** A customer's receipts in one of `statuses` that no invoice charges yet, oldest first. */
  billable(customerUid: string, statuses: readonly string[]): Promise<ReceiptRow[]>;
  /** The serial past the greatest of the invoice numbers `prefix` + digits (1 when there is none). */
  nextInvoiceSerial(prefix: string): Promise<number>;
  /**
   * Charges the receipts to the invoice, each only if no invoice charges it
   * yet; answers how many it charged.
   */
  chargeToInvoice(invoiceUid: string, receiptUids: readonly string[]): Promise<number>;
  /** Writes an invoice's lines, numbered in the order given. */
  addInvoiceLines(invoiceUid: string, lines: readonly NewInvoiceLine[]): Promise<void>;
  /** An invoice's lines in order; none for an invoice made before lines were kept. */
  invoiceLines(invoiceUid: string): Promise<InvoiceLineRow[]>;
  /** Every storage and customs rule, by name and first day. */
  costRules(): Promise<CostRuleRow[]>;
  /** Sets a rule from a day on (replacing the one of that name and day). */
  putCostRule(r: NewCostRule): Promise<void>;
  /** Packages now in `status` that were never reminded of their storage, with the first time they reached it. */
  unremindedIn(status: string, limit: number): Promise<StoredPackageRow[]>;
  /**
   * Queues the storage reminder `status` for the package's customer, once:
   * false when it was queued before.
   */
  remindStorage(receiptUid: string, status: string, now: number): Promise<boolean>;
}

/** Status moves made at the warehouse desk, and the proof of each delivery (see moves.ts). */
export interface MovesRepository {
  /**
   * The receipts a scanned or typed code names: by receipt number, or by
   * tracking number compared folded (capitals, no spaces or hyphens), newest
   * first, at most `limit`.
   */
  findByCode(code: string, limit: number): Promise<ReceiptRow[]>;
  /** Whether the desk row `uid` was applied already, as a move or as a delivery. */
  applied(uid: string): Promise<boolean>;
  /** The receipt takes the move's status, and its history a row (which queues the customer's notice). */
  apply(m: NewMove): Promise<void>;
  /** Keeps the proof of a delivery (its status moves through `apply`). */
  deliver(d: NewDelivery): Promise<void>;
  /** The package's latest delivery proof. */
  deliveryOf(receiptUid: string): Promise<DeliveryRow | undefined>;
}

export interface Repositories {
  readonly customers: CustomersRepository;
  readonly sessions: SessionsRepository;
  readonly files: FilesRepository;
  readonly mailboxes: MailboxesRepository;
  readonly receipts: ReceiptsRepository;
  readonly contacts: ContactsRepository;
  readonly alerts: AlertsRepository;
  readonly shipments: ShipmentsRepository;
  readonly billing: BillingRepository;
  readonly rewards: RewardsRepository;
  readonly taxpayers: TaxpayersRepository;
  readonly chat: ChatRepository;
  readonly paypalStandIn: PaypalStandInRepository;
  readonly passwordResets: PasswordResetsRepository;
  readonly appRows: AppRowsRepository;
  readonly limits: LimitsRepository;
  readonly notices: NoticesRepository;
  readonly keys: KeysRepository;
  readonly requests: RequestsRepository;
  readonly rates: RatesRepository;
  readonly moves: MovesRepository;
}

/**
 * What a piece of work reaches: the repositories, and transactions. Inside
 * `transaction`, `fn` must use the `tx` it is given (bound to that
 * transaction: on an engine with a pool, one client), never the store it was
 * called on; a transaction begun on `tx` is nested (a savepoint).
 */
export interface StoreScope extends Repositories {
  /**
   * Runs `fn` in one transaction: all of its writes land, or none. It takes
   * the write lock at its start, so a busy database fails it before `fn` has
   * read anything that a later write would rest on.
   */
  transaction<T>(fn: (tx: StoreScope) => Promise<T>): Promise<T>;
}

export interface Store extends StoreScope {
  /** True when this start created the database (it had no schema before). */
  readonly created: boolean;
  /** Rows changed through this store since it was opened (what tells whether work may run again). */
  changes(): number;
  /**
   * Runs `fn` with its statements and transactions in a lane of their own,
   * for the short work a person waits on at the door (logging in, starting a
   * session): on an engine with a pool, a few connections no other work
   * takes, so a flood of reads never holds a login up. The lane is small:
   * only that work goes through it.
   */
  urgent<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
