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
import type { StandInOrderRow } from './store/paypalStandIn.ts';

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
}

export interface Refund {
  /** PayPal's refund ids, comma-separated when the order had several captures. */
  id: string;
  /** PayPal's refund status: COMPLETED, or PENDING while PayPal still moves the money. */
  status: string;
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
  amount?: Money;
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
  const currencies = new Set(completed.map((c) => c.amount?.currency_code ?? ''));
  const cents = completed.reduce((sum, c) => sum + moneyCents(c.amount?.value), 0);
  const currency = currencies.size === 1 ? [...currencies][0] : currencies.size === 0 ? (units[0]?.amount?.currency_code ?? '') : 'MIXED';
  return {
    id: String(json.id ?? ''),
    status: String(json.status ?? ''),
    captured: json.status === 'COMPLETED' && captures.length > 0 && completed.length === captures.length,
    currency,
    capturedCents: Number.isFinite(cents) ? cents : 0,
    captureIds: completed.map((c) => String(c.id ?? '')).filter(Boolean),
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

function restGateway(config: Config, log?: FastifyBaseLogger): PayPalGateway {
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
    if (!res.ok) throw new Error(`PayPal token: HTTP ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('PayPal token: no access_token');
    // Renew a minute early so a token never expires in the middle of a request.
    token = { value: body.access_token, until: Date.now() + Math.max(0, (body.expires_in ?? 0) - 60) * 1000 };
    return token.value;
  }

  return {
    kind: 'paypal',
    async order(id) {
      if (!ORDER_ID.test(id)) return null;
      const res = await fetch(`${api}/v2/checkout/orders/${encodeURIComponent(id)}`, {
        headers: { authorization: `Bearer ${await accessToken()}`, accept: 'application/json' },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (res.status === 404) return null;
      if (!res.ok) {
        log?.warn({ status: res.status, order: id }, 'PayPal order lookup failed');
        throw new Error(`PayPal order: HTTP ${res.status}`);
      }
      return orderFacts((await res.json()) as OrderJson);
    },
    async refund(order) {
      // Read after an earlier refund went through: nothing is left to give back.
      if (!order.captureIds.length && order.refundIds.length) return { id: order.refundIds.join(','), status: 'COMPLETED' };
      if (!order.captureIds.length) throw new Error(`PayPal refund: order ${order.id} has no completed capture`);
      const refunds: Refund[] = [];
      for (const capture of order.captureIds) {
        const res = await fetch(`${api}/v2/payments/captures/${encodeURIComponent(capture)}/refund`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${await accessToken()}`,
            'content-type': 'application/json',
            accept: 'application/json',
            // PayPal answers a repeated request id with the first refund, never a second one.
            'PayPal-Request-Id': `refund-${capture}`,
          },
          body: '{}',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        const body = (await res.json().catch(() => ({}))) as { id?: string; status?: string; name?: string };
        if (!res.ok) {
          log?.warn({ status: res.status, name: body.name, order: order.id, capture }, 'PayPal refund refused');
          throw new Error(`PayPal refund: HTTP ${res.status}${body.name ? ' ' + body.name : ''}`);
        }
        refunds.push({ id: String(body.id ?? ''), status: String(body.status ?? '') });
      }
      return {
        id: refunds.map((r) => r.id).join(','),
        status: refunds.every((r) => r.status === 'COMPLETED') ? 'COMPLETED' : 'PENDING',
      };
    },
  };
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
    const capture = { id: row.capture_id, status: row.refund_id ? 'REFUNDED' : 'COMPLETED', amount, final_capture: true };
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
      const row = ORDER_ID.test(id) ? await store.paypalStandIn.find(id) : undefined;
      return row ? orderFacts(standInOrderJson(row)) : null;
    },
    async refund(order) {
      const row = await refundStandIn(store, order.id);
      if (!row?.refund_id) throw new Error(`PayPal stand-in refund: order ${order.id} is not captured`);
      return { id: row.refund_id, status: 'COMPLETED' };
    },
  };
}
