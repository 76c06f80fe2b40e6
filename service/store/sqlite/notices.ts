import type { Database } from 'better-sqlite3';
import { DELIVERY_RANK, deliveryRank, NOTICE_EVENTS, type DeliveryReport, type NoticeChannel, type NoticeEventRow, type NewNoticeMessage, type NoticeMessageRow, type NoticePreferences, type WhatsappCodeRow, type NewWhatsappCode, type StandInWhatsappRow, type NoticeClaim } from '../notices.ts';
import { stamp } from '../util.ts';

const EVENTS = `${NOTICE_EVENTS} WHERE e.recipient_uid = ? AND e.batch_key IS NULL ORDER BY e.id`;

// A message is due when waiting and its time has come, or when a claim on it
// lapsed (the instance that claimed it stopped before marking it).
const CLAIM = `
  UPDATE notice_messages SET status = 'sending', lease_until = @lease, attempts = attempts + 1
  WHERE id IN (SELECT id FROM notice_messages
    WHERE (status = 'pending' AND next_at <= @now) OR (status = 'sending' AND lease_until <= @now)
    ORDER BY id LIMIT @limit)
  RETURNING *`;

export function noticesRepository(db: Database) {
  const waiting = db.prepare(`
    SELECT recipient_uid FROM notice_events WHERE batch_key IS NULL
    GROUP BY recipient_uid HAVING MIN(queued_at) <= ? ORDER BY MIN(queued_at) LIMIT ?`).pluck();
  const events = db.prepare(EVENTS);
  const close = db.prepare(`UPDATE notice_events SET batch_key = ? WHERE batch_key IS NULL AND id IN (SELECT value FROM json_each(?))`);
  const discard = db.prepare('UPDATE notice_events SET batch_key = ? WHERE batch_key IS NULL');
  const add = db.prepare(`
    INSERT INTO notice_messages (key, recipient_uid, channel, address, payload, next_at, created_at)
    VALUES (@key, @recipientUid, @channel, @address, @payload, @now, @now) ON CONFLICT (key) DO NOTHING`);
  const claim = db.prepare(CLAIM);
  // Each statement on a claimed message checks, as it writes, that the claim is still this sender's.
  const HELD = `id = @id AND attempts = @attempts AND status = 'sending'`;
  const renew = db.prepare(`UPDATE notice_messages SET lease_until = @until WHERE ${HELD}`);
  const sent = db.prepare(`UPDATE notice_messages SET status = 'sent', sent_at = @now, last_error = '' WHERE ${HELD}`);
  const failed = db.prepare(`UPDATE notice_messages SET status = 'pending', next_at = @nextAt, last_error = @error WHERE ${HELD}`);
  const dropped = db.prepare(`UPDATE notice_messages SET status = 'dropped', last_error = @error WHERE ${HELD}`);
  const claimOf = (c: NoticeClaim) => ({ id: c.id, attempts: c.attempts });
  const ofRecipient = db.prepare('SELECT * FROM notice_messages WHERE recipient_uid = ? ORDER BY id');
  const prefs = db.prepare('SELECT email, whatsapp, kinds, whatsapp_confirmed FROM notice_preferences WHERE customer_uid = ?');
  const putPrefs = db.prepare(`
    INSERT INTO notice_preferences (customer_uid, email, whatsapp, kinds, updatedin) VALUES (@uid, @email, @whatsapp, @kinds, @now)
    ON CONFLICT (customer_uid) DO UPDATE SET email = excluded.email, whatsapp = excluded.whatsapp, kinds = excluded.kinds, updatedin = excluded.updatedin`);
  const stopEmail = db.prepare(`
    INSERT INTO notice_preferences (customer_uid, email, whatsapp, kinds, updatedin)
    SELECT uid, 0, 0, @kinds, @now FROM customers WHERE uid = @uid
    ON CONFLICT (customer_uid) DO UPDATE SET email = 0, updatedin = excluded.updatedin`);
  // A new code replaces the one before it, and its tries start again.
  const putCode = db.prepare(`
    INSERT INTO whatsapp_codes (customer_uid, number, digest, expires_at, tries, createdin) VALUES (@uid, @number, @digest, @expiresAt, 0, @now)
    ON CONFLICT (customer_uid) DO UPDATE SET number = excluded.number, digest = excluded.digest, expires_at = excluded.expires_at,
      tries = 0, createdin = excluded.createdin`);
  const code = db.prepare('SELECT * FROM whatsapp_codes WHERE customer_uid = ?');
  // The try is counted before the code is compared, in one statement: guesses
  // sent at once cannot pass the limit between a read and a write.
  const takeTry = db.prepare(`
    UPDATE whatsapp_codes SET tries = tries + 1 WHERE customer_uid = @uid AND expires_at > @now AND tries < @maxTries
    RETURNING *`);
  const useCode = db.prepare('DELETE FROM whatsapp_codes WHERE customer_uid = ? AND digest = ?');
  const confirm = db.prepare(`
    INSERT INTO notice_preferences (customer_uid, email, whatsapp, kinds, whatsapp_confirmed, updatedin)
    SELECT uid, 1, 1, @kinds, @number, @now FROM customers WHERE uid = @uid
    ON CONFLICT (customer_uid) DO UPDATE SET whatsapp = 1, whatsapp_confirmed = excluded.whatsapp_confirmed, updatedin = excluded.updatedin`);
  const standIn = db.prepare(`
    INSERT INTO whatsapp_standin (key, to_number, template, parameters, createdin) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (key) DO NOTHING`);
  const standInList = db.prepare('SELECT * FROM whatsapp_standin ORDER BY id DESC LIMIT 200');

  return {
    /** Customers with changes waiting since `queuedBy` or before, the longest waiting first. */
    waitingRecipients(queuedBy: number, limit: number): string[] {
      return waiting.all(queuedBy, limit) as string[];
    },
    /** A customer's changes not yet gathered into a message, oldest first. */
    waitingEvents(recipientUid: string): NoticeEventRow[] {
      return events.all(recipientUid) as NoticeEventRow[];
    },
    /** Marks changes gathered into the batch; answers how many were still waiting. */
    closeEvents(ids: number[], batchKey: string): number {
      return close.run(batchKey, JSON.stringify(ids)).changes;
    },
    /** Marks every waiting change gathered under `batchKey` without a message (the demo's made-up history). */
    discardWaiting(batchKey: string): number {
      return discard.run(batchKey).changes;
    },
    /** Queues a message; false when its key is queued already. */
    addMessage(m: NewNoticeMessage): boolean {
      return add.run(m).changes > 0;
    },
    /** Takes up to `limit` due messages for this sender until `now + leaseMs`. */
    claimMessages(now: number, leaseMs: number, limit: number): NoticeMessageRow[] {
      return claim.all({ now, lease: now + leaseMs, limit }) as NoticeMessageRow[];
    },
    /** Extends the claims still held until `until`; answers their ids. */
    renewClaims(claims: NoticeClaim[], until: number): number[] {
      return db.transaction(() => claims.filter((c) => renew.run({ ...claimOf(c), until }).changes > 0).map((c) => c.id))();
    },
    /** False when the claim was no longer held: another sender took the message. */
    markSent(claim: NoticeClaim, now: number): boolean {
      return sent.run({ ...claimOf(claim), now }).changes > 0;
    },
    /** Gives a claimed message back, to be tried again at `nextAt`. */
    markFailed(claim: NoticeClaim, nextAt: number, error: string): boolean {
      return failed.run({ ...claimOf(claim), nextAt, error: error.slice(0, 500) }).changes > 0;
    },
    /** A claimed message that will not be sent (the customer turned its channel off meanwhile). */
    markDropped(claim: NoticeClaim, reason: string): boolean {
      return dropped.run({ ...claimOf(claim), error: reason }).changes > 0;
    },
    messagesOf(recipientUid: string): NoticeMessageRow[] {
      return ofRecipient.all(recipientUid) as NoticeMessageRow[];
    },
    preferences(customerUid: string): NoticePreferences {
      const row = prefs.get(customerUid) as { email: number; whatsapp: number; kinds: string; whatsapp_confirmed: string } | undefined;
      return row
        ? { email: row.email === 1, whatsapp: row.whatsapp === 1, kinds: row.kinds, confirmed: row.whatsapp_confirmed }
        : { email: true, whatsapp: false, kinds: null, confirmed: '' };
    },
    setPreferences(customerUid: string, p: { email: boolean; whatsapp: boolean; kinds: string }): void {
      putPrefs.run({ uid: customerUid, email: p.email ? 1 : 0, whatsapp: p.whatsapp ? 1 : 0, kinds: p.kinds, now: stamp() });
    },
    /** Turns e-mail notices off, the other choices kept (`kinds` for a customer who never chose). */
    stopEmail(customerUid: string, kinds: string): void {
      stopEmail.run({ uid: customerUid, kinds, now: stamp() });
    },
    /** Keeps a new confirmation code for the customer in place of any before it. */
    putWhatsappCode(customerUid: string, c: NewWhatsappCode): void {
      putCode.run({ uid: customerUid, ...c, now: stamp() });
    },
    whatsappCode(customerUid: string): WhatsappCodeRow | undefined {
      return code.get(customerUid) as WhatsappCodeRow | undefined;
    },
    /** Counts one try of the customer's code; undefined when it has none left, expired, or there is none. */
    takeWhatsappTry(customerUid: string, now: number, maxTries: number): WhatsappCodeRow | undefined {
      return takeTry.get({ uid: customerUid, now, maxTries }) as WhatsappCodeRow | undefined;
    },
    /**
     * Uses up the code with this digest and records its number as confirmed,
     * WhatsApp notices on (`kinds` for a customer who never chose); false when
     * that code is gone (used, or replaced by a newer one).
     */
    confirmWhatsapp(customerUid: string, digest: string, number: string, kinds: string): boolean {
      return db.transaction(() => {
        if (useCode.run(customerUid, digest).changes === 0) return false;
        confirm.run({ uid: customerUid, number, kinds, now: stamp() });
        return true;
      })();
    },
    /** The demo's WhatsApp stand-in keeps a message once per key; false for a repeat. */
    standInRecord(m: { key: string; to: string; template: string; parameters: string[] }): boolean {
      return standIn.run(m.key, m.to, m.template, JSON.stringify(m.parameters), stamp()).changes > 0;
    },
    standInMessages(): StandInWhatsappRow[] {
      return standInList.all() as StandInWhatsappRow[];
    },
    ...deliveryMethods(db),
  };
}

// What the channel made of each message, and the sender's answers to its refusals.
function deliveryMethods(db: Database) {
  const accepted = db.prepare(`
    UPDATE notice_messages SET provider_id = COALESCE(@providerId, provider_id),
      delivery = CASE WHEN delivery = 'queued' THEN 'sent' ELSE delivery END WHERE id = @id`);
  const postponed = db.prepare(`
    UPDATE notice_messages SET status = 'pending', next_at = ?, attempts = MAX(0, attempts - 1) WHERE id = ? AND attempts = ? AND status = 'sending'`);
  const refused = db.prepare(`
    UPDATE notice_messages SET status = 'pending', next_at = ?, error_code = ?, last_error = ? WHERE id = ? AND attempts = ? AND status = 'sending'`);
  const givenUp = db.prepare(`
    UPDATE notice_messages SET status = 'dropped', delivery = 'failed', error_code = ?, last_error = ?, delivery_at = ?
    WHERE id = ? AND attempts = ? AND status = 'sending'`);
  const report = db.prepare(`
    UPDATE notice_messages SET delivery = @state, delivery_at = @at, provider_id = COALESCE(provider_id, @providerId),
      error_code = CASE WHEN @state = 'failed' THEN @errorCode ELSE error_code END,
      last_error = CASE WHEN @state = 'failed' THEN @error ELSE last_error END
    WHERE channel = 'whatsapp' AND (provider_id = @providerId OR (provider_id IS NULL AND key = @key)) AND ${DELIVERY_RANK} < @rank
    RETURNING *`);
  const requeue = db.prepare(`
    UPDATE notice_messages SET status = 'pending', delivery = 'queued', provider_id = NULL, next_at = ?
    WHERE id = ? AND status = 'sent' AND delivery = 'failed'`);
  const resend = db.prepare(`
    UPDATE notice_messages SET status = 'pending', delivery = 'queued', provider_id = NULL, address = ?, attempts = 0,
      next_at = ?, lease_until = 0, created_at = ?, error_code = NULL
    WHERE id = ? AND delivery = 'failed' AND status <> 'sending'`);
  const failedList = db.prepare(`SELECT * FROM notice_messages WHERE delivery = 'failed' ORDER BY id DESC LIMIT ?`);
  const hold = db.prepare(`
    INSERT INTO notice_channel_holds (channel, held_until, reason) VALUES (?, ?, ?)
    ON CONFLICT (channel) DO UPDATE SET held_until = excluded.held_until, reason = excluded.reason
    WHERE excluded.held_until > notice_channel_holds.held_until`);
  const heldUntil = db.prepare('SELECT held_until FROM notice_channel_holds WHERE channel = ?').pluck();
  return {
    markAccepted(id: number, providerId: string): void {
      accepted.run({ id, providerId: providerId || null });
    },
    postpone(claim: NoticeClaim, nextAt: number): void {
      postponed.run(nextAt, claim.id, claim.attempts);
    },
    markRefused(claim: NoticeClaim, nextAt: number, code: number | null, error: string): void {
      refused.run(nextAt, code, error.slice(0, 500), claim.id, claim.attempts);
    },
    markGivenUp(claim: NoticeClaim, code: number | null, error: string, now: number): void {
      givenUp.run(code, error.slice(0, 500), now, claim.id, claim.attempts);
    },
    recordDelivery(r: DeliveryReport): NoticeMessageRow | undefined {
      return report.get({ ...r, error: r.error.slice(0, 500), rank: deliveryRank(r.state) }) as NoticeMessageRow | undefined;
    },
    requeueFailed(id: number, nextAt: number): boolean {
      return requeue.run(nextAt, id).changes > 0;
    },
    failedMessages(limit: number): NoticeMessageRow[] {
      return failedList.all(limit) as NoticeMessageRow[];
    },
    resendFailed(id: number, address: string, now: number): boolean {
      return resend.run(address, now, now, id).changes > 0;
    },
    holdChannel(channel: NoticeChannel, until: number, reason: string): void {
      hold.run(channel, until, reason.slice(0, 500));
    },
    channelHeldUntil(channel: NoticeChannel): number {
      return (heldUntil.get(channel) as number | undefined) ?? 0;
    },
  };
}
