// The notice sender. Two steps, each safe to run on several instances at once
// and again after a stop at any point:
// - compose: a customer whose oldest waiting change is older than the batch
//   window gets one message per channel for all his waiting changes, the
//   changes marked gathered in the same transaction (under the write lock, so
//   two instances never gather the same change);
// - deliver: due messages are claimed (a claim lapses, so a stopped sender's
//   messages are taken again; a live sender renews its claims, see claims.ts),
//   sent, and marked sent only while the claim is still this sender's; a
//   failure is tried again later, waiting longer each time.
import { remindStorage } from '../costs.ts';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Mail, Mailer } from '../mailer.ts';
import type { Store, StoreScope } from '../store/index.ts';
import type { CustomerRow } from '../store/customers.ts';
import type { DeliveryReport, NoticeEventRow, NoticeMessageRow } from '../store/notices.ts';
import { whileBusy } from '../store/busy.ts';
import { outageReport } from '../store/unavailable.ts';
import { answersRequest, kindOf, kindsText, NOTICE_KINDS, parseKinds } from './kinds.ts';
import { noticeMail, whatsappParameters, type NoticeMail } from './render.ts';
import { fileLink, noticeMailOn, optOutLink, type SigningKey } from './sign.ts';
import { confirmedNumber } from './confirm.ts';
import { failureKind, whatsappChannel, WhatsappError, type WhatsappChannel } from './whatsapp.ts';
import { keepClaims } from './claims.ts';

const FIRST_RETRY_MS = 60_000;
const LAST_RETRY_MS = 60 * 60_000;
const BATCH = 50;
// The sender is nobody's request: it may wait longer for a busy database
// (another instance's transaction) than a page would. Each piece it retries
// is one statement or one transaction, which a busy failure left undone.
const PAUSES_MS = [50, 100, 200, 400, 800, 1600];
const patiently = <T>(work: () => Promise<T>) => whileBusy(work, { pauses: PAUSES_MS });

// On SQLite every statement runs on the service's own thread, and a promise
// that settles at once hands over to the next piece without letting a
// request in: a pass over thousands of waiting changes would hold every route
// until it ended. The sender gives the thread back after each customer and
// each message (a millisecond or so of work): one turn of the event loop
// each, in which every request that has something to do goes first. A
// request needs several turns, so giving them back less often, in slices of
// a few milliseconds, starves the reads just the same. A turn that took a
// while was full of requests: the service is busy, and the sender, nobody's
// request, steps back a moment more, so a pass costs the reads little of
// their rate; on an idle service it runs at full speed.
const BUSY_TURN_MS = 1;
const STEP_BACK_MS = 2;
async function letOthersIn(): Promise<void> {
  const asked = performance.now();
  await nextTurn();
  if (performance.now() - asked > BUSY_TURN_MS) await sleep(STEP_BACK_MS);
}

export const ALL_KINDS = kindsText(NOTICE_KINDS);

/** How long a message waits after its `attempts`-th failure. */
export function retryDelay(attempts: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

/** Addresses the customer named for notices, or his own. */
export function noticeAddresses(customer: Pick<CustomerRow, 'email' | 'email_notify'>): string {
  const named = customer.email_notify.split(/[\s,;]+/).filter((a) => /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(a));
  return named.length ? named.join(', ') : customer.email;
}

export interface RunResult {
  composed: number;
  sent: number;
  failed: number;
}

/**
 * A WhatsApp message refused again and again, or waiting this long, is
 * failed instead: a package notice a day late tells nothing new.
 */
export const WHATSAPP_MAX_ATTEMPTS = 8;
export const WHATSAPP_MAX_AGE_MS = 24 * 60 * 60_000;
/** While the token or the account is refused, one message tries it again this often. */
export const WHATSAPP_PROBE_MS = 15 * 60_000;

export interface NoticeSender {
  readonly whatsapp: WhatsappChannel | undefined;
  /** A status the WhatsApp webhook reported, taken as a refusal of the send would be when it failed. */
  whatsappReport(report: DeliveryReport, now?: number): Promise<void>;
  /** One pass of both steps, as of `now`. */
  runOnce(now?: number): Promise<RunResult>;
  start(): void;
  stop(): Promise<void>;
}

export function createNoticeSender(deps: { config: Config; store: Store; mailer: Mailer; log: FastifyBaseLogger; key: SigningKey }): NoticeSender {
  const { config, store, mailer, log, key } = deps;
  const whatsapp = whatsappChannel(config, store);
  const mailOn = noticeMailOn(config);
  const windowMs = Math.max(0, config.noticeBatchMinutes) * 60_000;
  const leaseMs = Math.round(config.noticeClaimSeconds * 1000);
  if (!mailOn) log.warn('NOTICE_SECRET is not set: package notices go out by WhatsApp only');

  // `signing` is the links' key, read before the transaction (SQLite's store waits for it to end).
  async function composeFor(tx: StoreScope, recipientUid: string, now: number, signing: string): Promise<number> {
    const events = await tx.notices.waitingEvents(recipientUid);
    if (!events.length) return 0;
    const batchKey = `${recipientUid}:${events[0].id}`;
    await tx.notices.closeEvents(events.map((e) => e.id), batchKey);
    const customer = await tx.customers.findByUid(recipientUid);
    if (!customer) return 0;
    const prefs = await tx.notices.preferences(recipientUid);
    const kinds = new Set(parseKinds(prefs.kinds ?? ALL_KINDS));
    const items = events.filter((e: NoticeEventRow) => {
      const kind = kindOf(e.status);
      if (kind ? !kinds.has(kind) : !answersRequest(e.status)) return false;
      // An invoice paid before its notice went out no longer asks for anything.
      return e.kind !== 'invoice' || e.due_cents > 0;
    });
    if (!items.length) return 0;
    let made = 0;
    const to = noticeAddresses(customer);
    if (mailOn && prefs.email && to) {
      const mail = noticeMail(config, customer, items, {
        optOut: optOutLink(config, signing, recipientUid),
        photo: (name) => fileLink(config, signing, name, now),
      });
      if (await tx.notices.addMessage({ key: `${batchKey}:email`, recipientUid, channel: 'email', address: to, payload: JSON.stringify(mail), now })) made++;
    }
    // Only to a number the customer proved his, and only while it is still his mobile.
    const number = confirmedNumber(prefs, customer.movil);
    if (whatsapp && prefs.whatsapp && number) {
      const parameters = whatsappParameters(config, customer, items);
      if (await tx.notices.addMessage({ key: `${batchKey}:whatsapp`, recipientUid, channel: 'whatsapp', address: number, payload: JSON.stringify(parameters), now })) made++;
    }
    return made;
  }

  async function compose(now: number): Promise<number> {
    let made = 0;
    for (;;) {
      const due = await patiently(() => store.notices.waitingRecipients(now - windowMs, BATCH));
      const signing = due.length && mailOn ? await patiently(() => key.get()) : '';
      for (const uid of due) {
        made += await patiently(() => store.transaction((tx) => composeFor(tx, uid, now, signing)));
        await letOthersIn();
      }
      if (due.length < BATCH) return made;
    }
  }

  /** Sends one claimed message, answering the channel's id of it ('' for none); false when it was dropped instead. */
  async function deliverOne(m: NoticeMessageRow): Promise<string | false> {
    // A channel turned off after the message was queued (the link in an e-mail, say) is honoured.
    const prefs = await patiently(() => store.notices.preferences(m.recipient_uid));
    const off = (m.channel === 'email' && !prefs.email) || (m.channel === 'whatsapp' && (!prefs.whatsapp || !whatsapp));
    if (off) {
      await patiently(() => store.notices.markDropped(m, 'canal desactivado por el cliente'));
      return false;
    }
    if (m.channel === 'whatsapp') {
      // A mobile changed after the message was queued is no longer a confirmed one.
      const customer = await patiently(() => store.customers.findByUid(m.recipient_uid));
      if (!customer || confirmedNumber(prefs, customer.movil) !== m.address) {
        await patiently(() => store.notices.markDropped(m, 'número de WhatsApp sin confirmar'));
        return false;
      }
    }
    if (m.channel === 'email') {
      const content = JSON.parse(m.payload) as NoticeMail;
      // A mail queued before mails carried the one-click address gets it now: every notice mail names it.
      const unsubscribe = content.unsubscribe ?? optOutLink(config, await patiently(() => key.get()), m.recipient_uid);
      // Message-ID from the key: a repeat after a lost mark reads as the same message to the mail system.
      const mail: Mail & { messageId: string } = { to: m.address, ...content, unsubscribe, messageId: `<${m.key.replace(/[^A-Za-z0-9.-]/g, '.')}@avisos.qorexpress.com.do>` };
      await mailer.send(mail);
    } else {
      return (await whatsapp!.send({ key: m.key, to: m.address, parameters: JSON.parse(m.payload) as string[] })).id;
    }
    return '';
  }

  // The WhatsApp channel's state: paused after a rate limit until
  // `pausedUntil` (kept in the store too, for every instance); on this
  // instance, stopped after a refused token or account, one message trying
  // it again at `probeAt`. A restart with new settings starts afresh.
  let pausedUntil = 0;
  /** Numbers that had too many messages in a short time, each until when it rests. */
  const numberPauses = new Map<string, number>();
  let stoppedSince: number | undefined;
  let probeAt = 0;

  /** Gives the message back untried when the channel is paused or stopped, or fails it when too old; true when so. */
  async function whatsappHeld(m: NoticeMessageRow, now: number): Promise<boolean> {
    if (now - m.created_at > WHATSAPP_MAX_AGE_MS) {
      const reason = 'Aviso no enviado: lleva más de 24 horas en espera y ya no está al día.';
      log.warn({ notice: m.id, attempts: m.attempts }, 'WhatsApp notice too old to send: failed');
      await patiently(() => store.notices.markGivenUp(m, m.error_code, m.last_error ? `${reason} Último error: ${m.last_error}` : reason, now));
      return true;
    }
    let until = Math.max(pausedUntil, numberPauses.get(m.address) ?? 0);
    if (until <= now) until = 0;
    if (stoppedSince !== undefined) {
      if (now < probeAt) until = Math.max(until, probeAt);
      else if (!until) probeAt = now + WHATSAPP_PROBE_MS;
    }
    if (!until) return false;
    await patiently(() => store.notices.postpone(m, until));
    return true;
  }

  /** What a refused WhatsApp send does to the message and to the channel. */
  async function whatsappRefused(m: NoticeMessageRow, err: unknown, now: number): Promise<void> {
    const refusal = err instanceof WhatsappError ? err : undefined;
    const code = refusal?.code ?? null;
    const reason = err instanceof Error ? err.message : String(err);
    const kind = refusal?.kind ?? 'transient';
    if (kind === 'refused') {
      log.warn({ notice: m.id, code, reason }, 'WhatsApp refused the notice for good: failed');
      await patiently(() => store.notices.markGivenUp(m, code, reason, now));
      return;
    }
    if (kind === 'rate') {
      if (pausedUntil <= now) log.warn({ code, reason, pauseSeconds: Math.round(refusal!.pauseMs / 1000) }, 'WhatsApp rate limit: the channel pauses');
      await pauseWhatsapp(now + refusal!.pauseMs, reason);
      await patiently(() => store.notices.postpone(m, pausedUntil));
      return;
    }
    if (kind === 'pair') {
      numberPauses.set(m.address, now + refusal!.pauseMs);
      await patiently(() => store.notices.postpone(m, now + refusal!.pauseMs));
      return;
    }
    if (kind === 'auth') {
      if (stoppedSince === undefined) {
        stoppedSince = now;
        log.error({ code, reason }, 'WhatsApp refused the token or the account: WhatsApp notices stop until it is fixed (settings and a restart); one is tried again every 15 minutes');
      }
      probeAt = now + WHATSAPP_PROBE_MS;
      await patiently(() => store.notices.postpone(m, probeAt));
      return;
    }
    const next = now + retryDelay(m.attempts);
    if (m.attempts >= WHATSAPP_MAX_ATTEMPTS || next - m.created_at > WHATSAPP_MAX_AGE_MS) {
      log.warn({ notice: m.id, attempts: m.attempts, code, reason }, 'WhatsApp notice not sent after its last attempt: failed');
      await patiently(() => store.notices.markGivenUp(m, code, `Aviso no enviado tras ${m.attempts} intentos. ${reason}`, now));
      return;
    }
    log.warn({ notice: m.id, channel: m.channel, attempts: m.attempts, code, reason }, 'package notice not sent; it will be tried again');
    await patiently(() => store.notices.markRefused(m, next, code, reason));
  }

  async function pauseWhatsapp(until: number, reason: string): Promise<void> {
    pausedUntil = Math.max(pausedUntil, until);
    await patiently(() => store.notices.holdChannel('whatsapp', pausedUntil, reason));
  }

  /** A send that went through: a stopped channel works again. */
  function whatsappWorks(): void {
    if (stoppedSince === undefined) return;
    stoppedSince = undefined;
    log.info('WhatsApp accepts the token again: WhatsApp notices resume');
  }

  async function whatsappReport(report: DeliveryReport, now: number): Promise<void> {
    const m = await patiently(() => store.notices.recordDelivery(report));
    if (!m || m.delivery !== 'failed' || m.status !== 'sent') return;
    const kind = failureKind(report.errorCode ?? undefined);
    if (kind === 'refused' || kind === 'auth') {
      log.warn({ notice: m.id, code: report.errorCode, reason: report.error }, 'WhatsApp reports the notice failed for good');
      return;
    }
    // Not the message's fault: sent again, within the same limits as a refused send.
    const pause = kind === 'rate' || kind === 'pair' ? new WhatsappError(report.errorCode ?? undefined, report.error).pauseMs : 0;
    if (kind === 'rate') await pauseWhatsapp(now + pause, report.error);
    const next = Math.max(now + (pause || retryDelay(m.attempts)), kind === 'rate' ? pausedUntil : 0);
    if (m.attempts >= WHATSAPP_MAX_ATTEMPTS || next - m.created_at > WHATSAPP_MAX_AGE_MS) {
      log.warn({ notice: m.id, attempts: m.attempts, code: report.errorCode }, 'WhatsApp reports the notice failed after its last attempt');
      return;
    }
    await patiently(() => store.notices.requeueFailed(m.id, next));
  }

  async function deliver(now: number): Promise<{ sent: number; failed: number }> {
    let sent = 0;
    let failed = 0;
    // A pause another instance met holds here too.
    if (whatsapp) pausedUntil = Math.max(pausedUntil, await patiently(() => store.notices.channelHeldUntil('whatsapp')));
    for (const [number, until] of numberPauses) if (until <= now) numberPauses.delete(number);
    // Claims are measured on the pass's clock, which starts at `now` and runs on from there.
    const started = Date.now();
    const clock = () => now + (Date.now() - started);
    for (;;) {
      const claimed = await patiently(() => store.notices.claimMessages(clock(), leaseMs, BATCH));
      const claims = keepClaims({ store, log, claims: claimed, leaseMs, clock, patiently });
      try {
        for (const m of claimed) {
          // Before each message, so the ones given back untried give the thread back too.
          await letOthersIn();
          if (!(await patiently(() => claims.stillMine(m)))) {
            log.warn({ notice: m.id, channel: m.channel }, 'package notice left to the instance that holds its claim now');
            continue;
          }
          if (m.channel === 'whatsapp' && (await whatsappHeld(m, now))) {
            claims.release(m);
            continue;
          }
          let delivered: string | false = false;
          try {
            delivered = await deliverOne(m);
          } catch (err) {
            failed++;
            if (m.channel === 'whatsapp') {
              await whatsappRefused(m, err, now);
            } else {
              const reason = err instanceof Error ? err.message : String(err);
              log.warn({ notice: m.id, channel: m.channel, attempts: m.attempts, reason }, 'package notice not sent; it will be tried again');
              await patiently(() => store.notices.markFailed(m, clock() + retryDelay(m.attempts), reason));
            }
          }
          if (delivered !== false) {
            // Marked apart from the sending: a mark that fails must not read as a failed send.
            if (await patiently(() => store.notices.markSent(m, Date.now()))) {
              const providerId = delivered;
              await patiently(() => store.notices.markAccepted(m.id, providerId));
              if (m.channel === 'whatsapp') whatsappWorks();
              sent++;
            } else {
              log.warn({ notice: m.id, channel: m.channel }, 'package notice sent after its claim had passed to another instance');
            }
          }
          claims.release(m);
        }
      } finally {
        claims.stop();
      }
      if (claimed.length < BATCH) return { sent, failed };
    }
  }

  let running: Promise<RunResult> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  async function pass(now: number): Promise<RunResult> {
    // A fault here must not hold back the notices already queued.
    await remindStorage(store, config.companyTimeZone, now).catch((err: unknown) =>
      log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'storage reminders not queued'));
    const composed = await compose(now);
    const { sent, failed } = await deliver(now);
    return { composed, sent, failed };
  }

  const sender: NoticeSender = {
    whatsapp,
    whatsappReport: (report, now = Date.now()) => whatsappReport(report, now),
    runOnce(now = Date.now()) {
      // One pass at a time per instance; a call during a pass waits for it, then runs its own.
      const previous = running;
      const next = (previous ? previous.catch(() => undefined) : Promise.resolve()).then(() => pass(now));
      running = next;
      next
        .finally(() => {
          if (running === next) running = undefined;
        })
        .catch(() => undefined);
      return next;
    },
    start() {
      if (config.noticePollSeconds <= 0 || timer || stopped) return;
      const outage = outageReport(log, 'package notices');
      timer = setInterval(() => {
        if (running) return;
        sender.runOnce().then(
          () => outage.answered(),
          (err: unknown) => outage.failed(err) || log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'package notice pass failed'),
        );
      }, config.noticePollSeconds * 1000);
      timer.unref();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = undefined;
      await running?.catch(() => undefined);
    },
  };
  return sender;
}
