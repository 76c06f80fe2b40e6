import type { NoticesRepository } from '../types.ts';
import { DELIVERY_RANK, deliveryRank, NOTICE_EVENTS, type NoticeEventRow, type NoticeMessageRow, type StandInWhatsappRow, type WhatsappCodeRow } from '../notices.ts';
import { stamp } from '../util.ts';
import type { Sql } from './sql.ts';

// As the SQLite queue (../sqlite/notices.ts). A claim skips rows another instance
// holds locked, so of several senders on the database one takes each message.

const EVENTS = `${NOTICE_EVENTS} WHERE e.recipient_uid = $1 AND e.batch_key IS NULL ORDER BY e.id`;

const CLAIM = `
  UPDATE notice_messages SET status = 'sending', lease_until = $2, attempts = attempts + 1
  WHERE id IN (SELECT id FROM notice_messages
    WHERE (status = 'pending' AND next_at <= $1) OR (status = 'sending' AND lease_until <= $1)
    ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED)
  RETURNING *`;

/** The claim of $2 (id) and $3 (attempts) is still held. */
const HELD = `id = $2 AND attempts = $3 AND status = 'sending'`;

export function noticesRepository(sql: Sql): NoticesRepository {
  return {
    async waitingRecipients(queuedBy, limit) {
      const rows = await sql.rows<{ recipient_uid: string }>(
        `SELECT recipient_uid FROM notice_events WHERE batch_key IS NULL
         GROUP BY recipient_uid HAVING MIN(queued_at) <= $1 ORDER BY MIN(queued_at) LIMIT $2`,
        [queuedBy, limit],
      );
      return rows.map((r) => r.recipient_uid);
    },
    waitingEvents: (recipientUid) => sql.rows<NoticeEventRow>(EVENTS, [recipientUid]),
    closeEvents: (ids, batchKey) =>
      sql.run('UPDATE notice_events SET batch_key = $1 WHERE batch_key IS NULL AND id = ANY($2::bigint[])', [batchKey, ids]),
    discardWaiting: (batchKey) => sql.run('UPDATE notice_events SET batch_key = $1 WHERE batch_key IS NULL', [batchKey]),
    async addMessage(m) {
      const n = await sql.run(
        `INSERT INTO notice_messages (key, recipient_uid, channel, address, payload, next_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6) ON CONFLICT (key) DO NOTHING`,
        [m.key, m.recipientUid, m.channel, m.address, m.payload, m.now],
      );
      return n > 0;
    },
    claimMessages: (now, leaseMs, limit) => sql.rows<NoticeMessageRow>(CLAIM, [now, now + leaseMs, limit]),
    // Each statement on a claimed message checks, as it writes, that the claim is still this sender's.
    async renewClaims(claims, until) {
      if (!claims.length) return [];
      const rows = await sql.rows<{ id: number }>(
        `UPDATE notice_messages m SET lease_until = $1
         FROM unnest($2::bigint[], $3::int[]) AS c(id, attempts)
         WHERE m.id = c.id AND m.attempts = c.attempts AND m.status = 'sending'
         RETURNING m.id`,
        [until, claims.map((c) => c.id), claims.map((c) => c.attempts)],
      );
      return rows.map((r) => r.id);
    },
    markSent: async (claim, now) =>
      (await sql.run(`UPDATE notice_messages SET status = 'sent', sent_at = $1, last_error = '' WHERE ${HELD}`, [now, claim.id, claim.attempts])) > 0,
    markFailed: async (claim, nextAt, error) =>
      (await sql.run(`UPDATE notice_messages SET status = 'pending', next_at = $1, last_error = $4 WHERE ${HELD}`, [
        nextAt,
        claim.id,
        claim.attempts,
        error.slice(0, 500),
      ])) > 0,
    markDropped: async (claim, reason) =>
      (await sql.run(`UPDATE notice_messages SET status = 'dropped', last_error = $1 WHERE ${HELD}`, [reason, claim.id, claim.attempts])) > 0,
    messagesOf: (recipientUid) => sql.rows<NoticeMessageRow>('SELECT * FROM notice_messages WHERE recipient_uid = $1 ORDER BY id', [recipientUid]),
    async preferences(customerUid) {
      const row = await sql.one<{ email: number; whatsapp: number; kinds: string; whatsapp_confirmed: string }>(
        'SELECT email, whatsapp, kinds, whatsapp_confirmed FROM notice_preferences WHERE customer_uid = $1',
        [customerUid],
      );
      return row
        ? { email: row.email === 1, whatsapp: row.whatsapp === 1, kinds: row.kinds, confirmed: row.whatsapp_confirmed }
        : { email: true, whatsapp: false, kinds: null, confirmed: '' };
    },
    async setPreferences(customerUid, p) {
      await sql.run(
        `INSERT INTO notice_preferences (customer_uid, email, whatsapp, kinds, updatedin) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (customer_uid) DO UPDATE SET email = excluded.email, whatsapp = excluded.whatsapp, kinds = excluded.kinds, updatedin = excluded.updatedin`,
        [customerUid, p.email ? 1 : 0, p.whatsapp ? 1 : 0, p.kinds, stamp()],
      );
    },
    async stopEmail(customerUid, kinds) {
      await sql.run(
        `INSERT INTO notice_preferences (customer_uid, email, whatsapp, kinds, updatedin)
         SELECT uid, 0, 0, $2, $3 FROM customers WHERE uid = $1
         ON CONFLICT (customer_uid) DO UPDATE SET email = 0, updatedin = excluded.updatedin`,
        [customerUid, kinds, stamp()],
      );
    },
    async putWhatsappCode(customerUid, c) {
      await sql.run(
        `INSERT INTO whatsapp_codes (customer_uid, number, digest, expires_at, tries, createdin) VALUES ($1, $2, $3, $4, 0, $5)
         ON CONFLICT (customer_uid) DO UPDATE SET number = excluded.number, digest = excluded.digest, expires_at = excluded.expires_at,
           tries = 0, createdin = excluded.createdin`,
        [customerUid, c.number, c.digest, c.expiresAt, stamp()],
      );
    },
    whatsappCode: (customerUid) => sql.one<WhatsappCodeRow>('SELECT * FROM whatsapp_codes WHERE customer_uid = $1', [customerUid]),
    // One statement: the row lock makes guesses sent at once count one after another.
    takeWhatsappTry: (customerUid, now, maxTries) =>
      sql.one<WhatsappCodeRow>(
        'UPDATE whatsapp_codes SET tries = tries + 1 WHERE customer_uid = $1 AND expires_at > $2 AND tries < $3 RETURNING *',
        [customerUid, now, maxTries],
      ),
    confirmWhatsapp: (customerUid, digest, number, kinds) =>
      sql.atomic(async (tx) => {
        if ((await tx.run('DELETE FROM whatsapp_codes WHERE customer_uid = $1 AND digest = $2', [customerUid, digest])) === 0) return false;
        await tx.run(
          `INSERT INTO notice_preferences (customer_uid, email, whatsapp, kinds, whatsapp_confirmed, updatedin)
           SELECT uid, 1, 1, $2, $3, $4 FROM customers WHERE uid = $1
           ON CONFLICT (customer_uid) DO UPDATE SET whatsapp = 1, whatsapp_confirmed = excluded.whatsapp_confirmed, updatedin = excluded.updatedin`,
          [customerUid, kinds, number, stamp()],
        );
        return true;
      }),
    async standInRecord(m) {
      const n = await sql.run(
        'INSERT INTO whatsapp_standin (key, to_number, template, parameters, createdin) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (key) DO NOTHING',
        [m.key, m.to, m.template, JSON.stringify(m.parameters), stamp()],
      );
      return n > 0;
    },
    standInMessages: () => sql.rows<StandInWhatsappRow>('SELECT * FROM whatsapp_standin ORDER BY id DESC LIMIT 200'),
    ...deliveryMethods(sql),
  };
}

// As the SQLite engine's: what the channel made of each message.
type DeliveryMethods = Pick<NoticesRepository, 'markAccepted' | 'postpone' | 'markRefused' | 'markGivenUp' | 'recordDelivery' | 'requeueFailed' | 'failedMessages' | 'resendFailed' | 'holdChannel' | 'channelHeldUntil'>;

function deliveryMethods(sql: Sql): DeliveryMethods {
  return {
    async markAccepted(id, providerId) {
      await sql.run(
        `UPDATE notice_messages SET provider_id = COALESCE($2, provider_id),
           delivery = CASE WHEN delivery = 'queued' THEN 'sent' ELSE delivery END WHERE id = $1`,
        [id, providerId || null],
      );
    },
    async postpone(claim, nextAt) {
      await sql.run(
        `UPDATE notice_messages SET status = 'pending', next_at = $1, attempts = GREATEST(0, attempts - 1) WHERE id = $2 AND attempts = $3 AND status = 'sending'`,
        [nextAt, claim.id, claim.attempts],
      );
    },
    async markRefused(claim, nextAt, code, error) {
      await sql.run(
        `UPDATE notice_messages SET status = 'pending', next_at = $1, error_code = $2, last_error = $3 WHERE id = $4 AND attempts = $5 AND status = 'sending'`,
        [nextAt, code, error.slice(0, 500), claim.id, claim.attempts],
      );
    },
    async markGivenUp(claim, code, error, now) {
      await sql.run(
        `UPDATE notice_messages SET status = 'dropped', delivery = 'failed', error_code = $1, last_error = $2, delivery_at = $3
         WHERE id = $4 AND attempts = $5 AND status = 'sending'`,
        [code, error.slice(0, 500), now, claim.id, claim.attempts],
      );
    },
    recordDelivery: (r) =>
      sql.one<NoticeMessageRow>(
        `UPDATE notice_messages SET delivery = $1, delivery_at = $2, provider_id = COALESCE(provider_id, $3),
           error_code = CASE WHEN $1 = 'failed' THEN $4::integer ELSE error_code END,
           last_error = CASE WHEN $1 = 'failed' THEN $5 ELSE last_error END
         WHERE channel = 'whatsapp' AND (provider_id = $3 OR (provider_id IS NULL AND key = $6)) AND ${DELIVERY_RANK} < $7
         RETURNING *`,
        [r.state, r.at, r.providerId, r.errorCode, r.error.slice(0, 500), r.key, deliveryRank(r.state)],
      ),
    async requeueFailed(id, nextAt) {
      const n = await sql.run(
        `UPDATE notice_messages SET status = 'pending', delivery = 'queued', provider_id = NULL, next_at = $1
         WHERE id = $2 AND status = 'sent' AND delivery = 'failed'`,
        [nextAt, id],
      );
      return n > 0;
    },
    failedMessages: (limit) => sql.rows<NoticeMessageRow>(`SELECT * FROM notice_messages WHERE delivery = 'failed' ORDER BY id DESC LIMIT $1`, [limit]),
    async resendFailed(id, address, now) {
      const n = await sql.run(
        `UPDATE notice_messages SET status = 'pending', delivery = 'queued', provider_id = NULL, address = $1, attempts = 0,
           next_at = $2, lease_until = 0, created_at = $2, error_code = NULL
         WHERE id = $3 AND delivery = 'failed' AND status <> 'sending'`,
        [address, now, id],
      );
      return n > 0;
    },
    async holdChannel(channel, until, reason) {
      await sql.run(
        `INSERT INTO notice_channel_holds (channel, held_until, reason) VALUES ($1, $2, $3)
         ON CONFLICT (channel) DO UPDATE SET held_until = excluded.held_until, reason = excluded.reason
         WHERE excluded.held_until > notice_channel_holds.held_until`,
        [channel, until, reason.slice(0, 500)],
      );
    },
    async channelHeldUntil(channel) {
      const row = await sql.one<{ held_until: number | string }>('SELECT held_until FROM notice_channel_holds WHERE channel = $1', [channel]);
      return row ? Number(row.held_until) : 0;
    },
  };
}
