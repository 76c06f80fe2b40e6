// The service's one door to PayPal: it reads an order back from PayPal to
// learn whether it was really captured, in which currency and for how much,
// and gives back the money of an order that no invoice could take.
// With REST credentials it asks PayPal's API; in demo mode without them it
// reads the orders of the local stand-in (service/routes/paypal.ts), which
// answer in PayPal's own shape, so both go through the same reading.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Store } from './store/index.ts';
import { STAND_IN_REVIEW_MS, type StandInOrderRow } from './store/paypalStandIn.ts';

/** What the service needs to know of a PayPal order. */
export interface OrderFacts {
  id: string;
  /** PayPal's order status: CREATED, APPROVED, COMPLETED... */
  status: string;
  /** True when the order is COMPLETED and every capture in it is too. */
  captured: boolean;
  /** Currency of the captures (or of the order's amount when none). */
  currency: string;
  /** Sum of the completed captures, in cents of `currency`. */
  capturedCents: number;
  /** PayPal's ids of the completed captures: what a refund names. */
  captureIds: string[];
  /** PayPal's ids of the refunds made on the order's captures. */
  refundIds: string[];
  /**
   * True when the order is COMPLETED and PayPal holds some of its captures
   * as PENDING (under review, say) and the rest as COMPLETED: PayPal may
   * still take the money, so the order is kept, not refused.
   */
  pending: boolean;
  /** The PENDING captures, with PayPal's reason (PENDING_REVIEW...). */
  pendingCaptures: { id: string; reason: string }[];
  /** Sum of the COMPLETED and PENDING captures, in cents of `currency`. */
  heldCents: number;
  description: string;
  customId: string;
}

export interface PayPalGateway {
  readonly kind: 'paypal' | 'standin';
  /** The order as PayPal knows it, or null when PayPal has no such order. */
  order(id: string): Promise<OrderFacts | null>;
  /**
   * Gives the whole of the order's captures back to the payer. Asking twice
   * refunds once. Throws when PayPal does not take the refund.
   */
  refund(order: OrderFacts): Promise<Refund>;
  /** A capture as PayPal knows it now, or null when PayPal has no such capture. */
  capture(id: string): Promise<CaptureFacts | null>;
  /** A refund's status as PayPal knows it now, or null when PayPal has no such refund. */
  refundStatus(id: string): Promise<Refund | null>;
  /**
   * Whether PayPal vouches for a webhook event: PayPal's own verification
   * of the transmission's signature. False without a webhook id.
   */
  verifyWebhook(headers: WebhookHeaders, event: unknown): Promise<boolean>;
}

export interface Refund {
  /** PayPal's refund ids, comma-separated when the order had several captures. */
  id: string;
  /** PayPal's refund status: COMPLETED, PENDING, FAILED or CANCELLED (the worst of several). */
  status: string;
  /** With a FAILED or CANCELLED refund: what PayPal said (its reason and debug_id). */
  detail?: string;
}

/** A capture as read back from PayPal. */
export interface CaptureFacts {
  id: string;
  /** COMPLETED, PENDING, DECLINED, FAILED, REFUNDED, PARTIALLY_REFUNDED... */
  status: string;
  reason: string;
  /** The order the capture belongs to, when PayPal names it. */
  orderId: string;
}

/** The transmission headers PayPal signs a webhook with (lower-case names). */
export type WebhookHeaders = Record<string, string | string[] | undefined>;

/** A refusal of PayPal's API, with what PayPal said of it (kept for staff). */
export class PayPalError extends Error {
  constructor(
    readonly status: number,
    readonly what: string,
    readonly name_: string,
    readonly issues: string[],
    readonly debugId: string,
  ) {
    super(`${what}: HTTP ${status}${name_ ? ' ' + name_ : ''}${issues.length ? ' (' + issues.join(', ') + ')' : ''}${debugId ? ' debug_id ' + debugId : ''}`);
  }
}

/** What staff keep of a refund PayPal did not make: its status, reason and debug_id. */
export function refundFailure(refund: Refund): string {
  return `PayPal refund ${refund.id || '(sin id)'}: ${refund.status}${refund.detail ? ' ' + refund.detail : ''}`;
}

/** PayPal order ids are short runs of letters and digits. */
export const ORDER_ID = /^[A-Z0-9]{8,36}$/;

const TIMEOUT_MS = 15_000;

/** Whether the local stand-in plays PayPal: demo mode without real credentials. */
export function usesStandIn(config: Config): boolean {
  return config.demo && !(config.paypalClientId && config.paypalSecret);
}

/** The gateway this deployment verifies payments with, or null when none is configured. */
export function paypalGateway(config: Config, store: Store, log?: FastifyBaseLogger): PayPalGateway | null {
  if (config.paypalClientId && config.paypalSecret) return restGateway(config, log);
  if (usesStandIn(config)) return standInGateway(store);
  return null;
}

// ---------------------------------------------------------------------------
// Reading an order in PayPal's JSON shape (API v2)

interface Money {
  currency_code?: string;
  value?: string;
}
interface Capture {
  id?: string;
  status?: string;
  status_details?: { reason?: string };
  amount?: Money;
  supplementary_data?: { related_ids?: { order_id?: string } };
}
interface PurchaseUnit {
  amount?: Money;
  description?: string;
  custom_id?: string;
  payments?: { captures?: Capture[]; refunds?: { id?: string; status?: string; amount?: Money }[] };
}
export interface OrderJson {
  id?: string;
  status?: string;
  purchase_units?: PurchaseUnit[];
}

/** "31.63" → 3163; anything else → NaN. */
export function moneyCents(value: unknown): number {
  if (typeof value !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(value)) return Number.NaN;
  const [whole, fraction = ''] = value.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

export function orderFacts(json: OrderJson): OrderFacts {
  const units = Array.isArray(json.purchase_units) ? json.purchase_units : [];
  const captures = units.flatMap((u) => (Array.isArray(u.payments?.captures) ? u.payments!.captures! : []));
  const completed = captures.filter((c) => c.status === 'COMPLETED');
  const pending = captures.filter((c) => c.status === 'PENDING');
  const held = [...completed, ...pending];
  const currencies = new Set(held.map((c) => c.amount?.currency_code ?? ''));
  const cents = completed.reduce((sum, c) => sum + moneyCents(c.amount?.value), 0);
  const heldCents = held.reduce((sum, c) => sum + moneyCents(c.amount?.value), 0);
  const currency = currencies.size === 1 ? [...currencies][0] : currencies.size === 0 ? (units[0]?.amount?.currency_code ?? '') : 'MIXED';
  return {
    id: String(json.id ?? ''),
    status: String(json.status ?? ''),
    captured: json.status === 'COMPLETED' && captures.length > 0 && completed.length === captures.length,
    currency,
    capturedCents: Number.isFinite(cents) ? cents : 0,
    captureIds: completed.map((c) => String(c.id ?? '')).filter(Boolean),
    pending: json.status === 'COMPLETED' && pending.length > 0 && held.length === captures.length && pending.every((c) => typeof c.id === 'string' && c.id !== ''),
    pendingCaptures: pending.map((c) => ({ id: String(c.id ?? ''), reason: String(c.status_details?.reason ?? '') })),
    heldCents: Number.isFinite(heldCents) ? heldCents : 0,
    refundIds: units
      .flatMap((u) => (Array.isArray(u.payments?.refunds) ? u.payments!.refunds! : []))
      .map((r) => String(r.id ?? ''))
      .filter(Boolean),
    description: String(units[0]?.description ?? ''),
    customId: String(units[0]?.custom_id ?? ''),
  };
}

// ---------------------------------------------------------------------------
// PayPal's REST API

/** Waits before the tries after the first, when PayPal answers 5xx or cannot be reached. */
export const RETRY_PAUSES_MS = [500, 1000, 2000];

interface ErrorJson {
  name?: unknown;
  message?: unknown;
  debug_id?: unknown;
  details?: { issue?: unknown }[];
}

async function paypalError(res: Response, what: string): Promise<PayPalError> {
  const body = (await res.json().catch(() => ({}))) as ErrorJson;
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 120) : '');
  const issues = Array.isArray(body.details) ? body.details.map((d) => text(d?.issue)).filter(Boolean).slice(0, 5) : [];
  return new PayPalError(res.status, what, text(body.name), issues, text(body.debug_id));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function restGateway(config: Config, log?: FastifyBaseLogger, pauses = RETRY_PAUSES_MS): PayPalGateway {
  const api = config.paypalApiUrl.replace(/\/+$/, '');
  let token: { value: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (token && token.until > Date.now()) return token.value;
    const basic = Buffer.from(`${config.paypalClientId}:${config.paypalSecret}`).toString('base64');
    const res = await fetch(`${api}/v1/oauth2/token`, {
      method: 'POST',
      headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=client_credentials',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw await paypalError(res, 'PayPal token');
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || !body.access_token) throw new Error('PayPal token: no access_token');
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 0;
    // Renew a minute early so a token never expires in the middle of a request.
    token = { value: body.access_token, until: Date.now() + Math.max(0, seconds - 60) * 1000 };
    return token.value;
  }

  /**
   * One call of PayPal's API. A 401 means the token PayPal gave was revoked
   * or expired early: it is forgotten and the call made once more with a new
   * one. A 5xx or a network fault is tried again after a pause; a POST that
   * changes something is only ever retried with its PayPal-Request-Id, the
   * same on every try, so PayPal does the work once.
   */
  async function call(path: string, init: { method?: string; body?: string; requestId?: string; onlyAsks?: boolean } = {}): Promise<Response> {
    let renewed = false;
    for (let attempt = 0; ; attempt++) {
      let res: Response | undefined;
      let fault: unknown;
      try {
        res = await fetch(`${api}${path}`, {
          method: init.method ?? 'GET',
          headers: {
            authorization: `Bearer ${await accessToken()}`,
            accept: 'application/json',
            ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
            ...(init.requestId ? { 'PayPal-Request-Id': init.requestId } : {}),
          },
          body: init.body,
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch (err) {
        if (err instanceof PayPalError && err.status < 500) throw err;
        fault = err;
      }
      if (res?.status === 401 && !renewed) {
        renewed = true;
        token = null;
        attempt--;
        continue;
      }
      const retryable = fault !== undefined || (res !== undefined && res.status >= 500);
      const safe = (init.method ?? 'GET') === 'GET' || Boolean(init.requestId) || Boolean(init.onlyAsks);
      if (!retryable || !safe || attempt >= pauses.length) {
        if (res) return res;
        throw fault;
      }
      log?.warn({ path, status: res?.status, attempt: attempt + 1 }, 'PayPal did not answer; trying again');
      await pause(pauses[attempt]);
    }
  }

  return {
    kind: 'paypal',
    async order(id) {
      if (!ORDER_ID.test(id)) return null;
      const res = await call(`/v2/checkout/orders/${encodeURIComponent(id)}`);
      if (res.status === 404) return null;
      if (!res.ok) {
        const err = await paypalError(res, 'PayPal order');
        log?.warn({ status: res.status, order: id, err: err.message }, 'PayPal order lookup failed');
        throw err;
      }
      return orderFacts((await res.json()) as OrderJson);
    },
    async refund(order) {
      // Read after an earlier refund went through: nothing is left to give back.
      if (!order.captureIds.length && order.refundIds.length) return { id: order.refundIds.join(','), status: 'COMPLETED' };
      if (!order.captureIds.length) throw new Error(`PayPal refund: order ${order.id} has no completed capture`);
      const refunds: Refund[] = [];
      for (const capture of order.captureIds) {
        const res = await call(`/v2/payments/captures/${encodeURIComponent(capture)}/refund`, {
          method: 'POST',
          body: '{}',
          // PayPal answers a repeated request id with the first refund, never a second one.
          requestId: `refund-${capture}`,
        });
        if (!res.ok) {
          const err = await paypalError(res, 'PayPal refund');
          log?.warn({ status: res.status, order: order.id, capture, err: err.message }, 'PayPal refund refused');
          throw err;
        }
        refunds.push(refundOf(await res.json().catch(() => ({}))));
      }
      const worst = ['FAILED', 'CANCELLED', 'PENDING'].find((s) => refunds.some((r) => r.status === s));
      const unknown = refunds.find((r) => !['COMPLETED', 'PENDING', 'FAILED', 'CANCELLED'].includes(r.status));
      return {
        id: refunds.map((r) => r.id).join(','),
        // A status PayPal does not document is not taken for money returned.
        status: worst ?? (unknown ? 'PENDING' : 'COMPLETED'),
        detail: refunds.map((r) => r.detail).filter(Boolean).join('; ') || undefined,
      };
    },
    async capture(id) {
      if (!ORDER_ID.test(id)) return null;
      const res = await call(`/v2/payments/captures/${encodeURIComponent(id)}`);
      if (res.status === 404) return null;
      if (!res.ok) throw await paypalError(res, 'PayPal capture');
      const body = (await res.json().catch(() => ({}))) as Capture;
      return {
        id: String(body.id ?? id),
        status: String(body.status ?? ''),
        reason: String(body.status_details?.reason ?? ''),
        orderId: String(body.supplementary_data?.related_ids?.order_id ?? ''),
      };
    },
    async refundStatus(id) {
      if (!ORDER_ID.test(id)) return null;
      const res = await call(`/v2/payments/refunds/${encodeURIComponent(id)}`);
      if (res.status === 404) return null;
      if (!res.ok) throw await paypalError(res, 'PayPal refund lookup');
      return refundOf(await res.json().catch(() => ({})));
    },
    async verifyWebhook(headers, event) {
      if (!config.paypalWebhookId) return false;
      const header = (name: string) => {
        const v = headers[name];
        return typeof v === 'string' ? v : '';
      };
      const fields = {
        auth_algo: header('paypal-auth-algo'),
        cert_url: header('paypal-cert-url'),
        transmission_id: header('paypal-transmission-id'),
        transmission_sig: header('paypal-transmission-sig'),
        transmission_time: header('paypal-transmission-time'),
      };
      if (Object.values(fields).some((v) => !v)) return false;
      const res = await call('/v1/notifications/verify-webhook-signature', {
        method: 'POST',
        body: JSON.stringify({ ...fields, webhook_id: config.paypalWebhookId, webhook_event: event }),
        // A question that changes nothing: safe to ask again. No request id,
        // so that PayPal never answers another event with an earlier verdict.
        onlyAsks: true,
      });
      if (!res.ok) throw await paypalError(res, 'PayPal webhook verification');
      const body = (await res.json().catch(() => ({}))) as { verification_status?: unknown };
      return body.verification_status === 'SUCCESS';
    },
  };
}

/** A refund in PayPal's JSON shape, read as a Refund; a failure keeps its reason. */
function refundOf(json: unknown): Refund {
  const body = (json ?? {}) as { id?: unknown; status?: unknown; status_details?: { reason?: unknown }; debug_id?: unknown };
  const status = typeof body.status === 'string' ? body.status : '';
  const reason = typeof body.status_details?.reason === 'string' ? body.status_details.reason : '';
  const debugId = typeof body.debug_id === 'string' ? body.debug_id : '';
  const detail = [reason, debugId ? `debug_id ${debugId}` : ''].filter(Boolean).join(' ');
  return { id: typeof body.id === 'string' ? body.id : '', status, ...(detail ? { detail } : {}) };
}

// ---------------------------------------------------------------------------
// The local stand-in

/** A stand-in order written as PayPal's API writes an order. */
export function standInOrderJson(row: StandInOrderRow): OrderJson & Record<string, unknown> {
  const amount = { currency_code: row.currency, value: row.value };
  const unit: PurchaseUnit & Record<string, unknown> = {
    reference_id: 'default',
    amount,
    description: row.description,
    ...(row.custom_id ? { custom_id: row.custom_id } : {}),
  };
  if (row.status === 'COMPLETED' && row.capture_id) {
    const status = row.refund_id ? 'REFUNDED' : row.capture_status;
    const capture = {
      id: row.capture_id,
      status,
      ...(status === 'PENDING' ? { status_details: { reason: 'PENDING_REVIEW' } } : {}),
      amount,
      final_capture: true,
    };
    unit.payments = {
      captures: [capture as Capture],
      ...(row.refund_id ? { refunds: [{ id: row.refund_id, status: 'COMPLETED', amount }] } : {}),
    };
  }
  return {
    id: row.id,
    intent: 'CAPTURE',
    status: row.status,
    purchase_units: [unit],
    create_time: row.createdin.replace(' ', 'T') + 'Z',
    update_time: row.updatedin.replace(' ', 'T') + 'Z',
  };
}

/**
 * A stand-in order as it stands now: a capture held under review for
 * STAND_IN_REVIEW_MS is then completed, as PayPal completes most reviews.
 */
export async function standInOrder(store: Store, id: string, now = Date.now()): Promise<StandInOrderRow | undefined> {
  const row = await store.paypalStandIn.find(id);
  if (row?.capture_status !== 'PENDING' || row.status !== 'COMPLETED') return row;
  if (Date.parse(row.updatedin.replace(' ', 'T') + 'Z') + STAND_IN_REVIEW_MS > now) return row;
  await store.paypalStandIn.completeReview(row.id);
  return await store.paypalStandIn.find(row.id);
}

/**
 * Refunds a captured stand-in order in full and answers it; a refunded order
 * answers as it is. Undefined when the order is not captured.
 */
export async function refundStandIn(store: Store, orderId: string): Promise<StandInOrderRow | undefined> {
  const row = await store.paypalStandIn.find(orderId);
  if (!row || row.status !== 'COMPLETED') return undefined;
  if (row.refund_id) return row;
  await store.paypalStandIn.refund(row.id, randomBytes(9).toString('hex').toUpperCase().slice(0, 17));
  return await store.paypalStandIn.find(row.id);
}

function standInGateway(store: Store): PayPalGateway {
  return {
    kind: 'standin',
    async order(id) {
      const row = ORDER_ID.test(id) ? await standInOrder(store, id) : undefined;
      return row ? orderFacts(standInOrderJson(row)) : null;
    },
    async refund(order) {
      const row = await refundStandIn(store, order.id);
      if (!row?.refund_id) throw new Error(`PayPal stand-in refund: order ${order.id} is not captured`);
      return { id: row.refund_id, status: 'COMPLETED' };
    },
    async capture(id) {
      const found = ORDER_ID.test(id) ? await store.paypalStandIn.findByCapture(id) : undefined;
      const row = found && (await standInOrder(store, found.id));
      if (!row) return null;
      return { id, status: row.refund_id ? 'REFUNDED' : row.capture_status, reason: row.capture_status === 'PENDING' ? 'PENDING_REVIEW' : '', orderId: row.id };
    },
    async refundStatus(id) {
      return ORDER_ID.test(id) ? { id, status: 'COMPLETED' } : null;
    },
    // The stand-in sends no webhooks: nothing it is shown can pass for PayPal's word.
    async verifyWebhook() {
      return false;
    },
  };
}
