// The service's one door to PayPal: it reads an order back from PayPal to
// learn whether it was really captured, in which currency and for how much.
// With REST credentials it asks PayPal's API; in demo mode without them it
// reads the orders of the local stand-in (service/routes/paypal.ts), which
// answer in PayPal's own shape, so both go through the same reading.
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
  description: string;
  customId: string;
}

export interface PayPalGateway {
  readonly kind: 'paypal' | 'standin';
  /** The order as PayPal knows it, or null when PayPal has no such order. */
  order(id: string): Promise<OrderFacts | null>;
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
  status?: string;
  amount?: Money;
}
interface PurchaseUnit {
  amount?: Money;
  description?: string;
  custom_id?: string;
  payments?: { captures?: Capture[] };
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
    unit.payments = { captures: [{ id: row.capture_id, status: 'COMPLETED', amount, final_capture: true } as Capture] };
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

function standInGateway(store: Store): PayPalGateway {
  return {
    kind: 'standin',
    async order(id) {
      const row = ORDER_ID.test(id) ? store.paypalStandIn.find(id) : undefined;
      return row ? orderFacts(standInOrderJson(row)) : null;
    },
  };
}
