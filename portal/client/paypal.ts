// The portal's one door to PayPal: it loads PayPal's JavaScript SDK from the
// deployment's script address (the service's local stand-in by default) and
// draws the payment button with the merchant's settings. PayPal creates the
// order, the buyer approves it in PayPal's own window, and the order is
// captured here before the screen is told; the screen never sees PayPal's
// objects, only an order id.
import { isMobile } from '../framework/core/device.ts';
import { number_format } from '../framework/core/format.ts';
import { settings } from '../settings.ts';

/** What one payment charges. */
export interface PayPalCharge {
  /** US dollars with two decimals, e.g. "31.63". */
  amount: string;
  description: string;
  /** Our reference carried by the order (the paying customer's uid). */
  customId?: string;
}

export interface PayPalButtonEvents {
  /** The charge to create when the buyer presses the button; null when there is nothing to pay. */
  charge(): PayPalCharge | null;
  /** PayPal has captured the order, or holds its capture under review (the service tells which). */
  captured(orderId: string): void | Promise<void>;
  /** The buyer closed or cancelled PayPal's window: nothing was charged. */
  cancelled?(orderId: string): void;
  /** PayPal could not create, approve or capture the order: nothing was charged. */
  failed?(error: unknown): void;
}

// The button settings of the merchant: small, gold, pill. The current SDK has
// no size names and sizes its buttons by height; 25 px, its smallest, is the
// small button. A finger needs more: on a phone the button is 45 px high.
const BUTTON_STYLE = { color: 'gold', shape: 'pill', layout: 'horizontal', tagline: false } as const;
const BUTTON_HEIGHT = 25;
const BUTTON_HEIGHT_PHONE = 45;
export const CURRENCY = 'USD';
/** PayPal's Spanish for Latin America (one of the locales its SDK takes). */
export const LOCALE = 'es_XC';

// The part of PayPal's SDK surface used here.
interface OrderActions {
  create(order: unknown): Promise<string>;
  capture(): Promise<CapturedOrder>;
}
interface CapturedOrder {
  id?: string;
  status?: string;
  purchase_units?: { payments?: { captures?: { status?: string }[] } }[];
}
interface ButtonsOptions {
  style: Record<string, unknown>;
  createOrder(data: unknown, actions: { order: OrderActions }): Promise<string>;
  onApprove(data: { orderID: string }, actions: { order: OrderActions }): Promise<void>;
  onCancel(data: { orderID?: string }): void;
  onError(error: unknown): void;
}
interface PayPalNamespace {
  Buttons(options: ButtonsOptions): { render(container: HTMLElement | string): Promise<void> };
}

declare global {
  interface Window {
    paypal?: PayPalNamespace;
  }
}

/**
 * `pesos` ÷ `rate` in dollars with exactly two decimals, to the nearest
 * hundredth with an exact half going up; empty when no rate above 0 is known.
 */
export function usdAmount(pesos: number, rate: number): string {
  if (!(rate > 0) || !Number.isFinite(pesos)) return '';
  return number_format(pesos / rate, 2).replace(/,/g, '');
}

/** Address of the SDK with the merchant's client id and the checkout options. */
export function sdkUrl(): string {
  const url = new URL(settings.paypalScriptUrl);
  url.searchParams.set('client-id', settings.paypalClientId);
  url.searchParams.set('currency', CURRENCY);
  url.searchParams.set('locale', LOCALE);
  url.searchParams.set('intent', 'capture');
  url.searchParams.set('commit', 'true');
  url.searchParams.set('components', 'buttons');
  return url.href;
}

let loading: Promise<PayPalNamespace> | null = null;

/** Loads PayPal's SDK once per page. */
export function loadPayPal(): Promise<PayPalNamespace> {
  loading ??= new Promise<PayPalNamespace>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = sdkUrl();
    script.async = true;
    script.addEventListener('load', () => (window.paypal ? resolve(window.paypal) : reject(new Error('paypal: el SDK no se inició'))));
    script.addEventListener('error', () => reject(new Error('paypal: no se pudo cargar el SDK')));
    document.head.append(script);
  }).catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

/**
 * Whether PayPal took the money or may still take it: a COMPLETED order whose
 * captures are COMPLETED, or PENDING while PayPal reviews them. Either way
 * the customer may be charged, so the service must hear of the order.
 */
function isCharged(order: CapturedOrder): boolean {
  const captures = (order.purchase_units ?? []).flatMap((u) => u.payments?.captures ?? []);
  return order.status === 'COMPLETED' && captures.length > 0 && captures.every((c) => c.status === 'COMPLETED' || c.status === 'PENDING');
}

/** Draws PayPal's payment button into `container`. */
export async function renderPayPalButton(container: HTMLElement, events: PayPalButtonEvents): Promise<void> {
  const paypal = await loadPayPal();
  await paypal
    .Buttons({
      style: { ...BUTTON_STYLE, height: isMobile() ? BUTTON_HEIGHT_PHONE : BUTTON_HEIGHT },
      async createOrder(_data, actions) {
        const charge = events.charge();
        if (!charge || !charge.amount) throw new Error('paypal: no hay nada que pagar');
        return actions.order.create({
          intent: 'CAPTURE',
          purchase_units: [
            {
              amount: { currency_code: CURRENCY, value: charge.amount },
              description: charge.description.slice(0, 127),
              ...(charge.customId ? { custom_id: charge.customId } : {}),
            },
          ],
        });
      },
      async onApprove(data, actions) {
        let order: CapturedOrder;
        try {
          order = await actions.order.capture();
        } catch (error) {
          events.failed?.(error);
          return;
        }
        if (!isCharged(order)) {
          events.failed?.(new Error(`paypal: la orden ${data.orderID} no fue cobrada`));
          return;
        }
        // From here the money is charged: whatever the screen does next is
        // its own affair, never a PayPal failure.
        try {
          await events.captured(data.orderID);
        } catch (error) {
          console.error(error);
        }
      },
      onCancel(data) {
        events.cancelled?.(data.orderID ?? '');
      },
      onError(error) {
        events.failed?.(error);
      },
    })
    .render(container);
}
