// Every deployment setting of the portal, fixed at build time from VITE_*
// environment variables. The defaults fit the bundled company web service,
// which publishes the portal under /private/ on its own origin.
import type { FrameworkSettings } from './framework/core/config.ts';

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** Resolves a base address against the page, always ending in "/". */
function base(value: string): string {
  const url = new URL(value, globalThis.location?.href ?? 'http://127.0.0.1/');
  return url.href.endsWith('/') ? url.href : url.href + '/';
}

export const settings = {
  /** Base address of the company web service: request paths, files/, ver-factura. */
  get serviceUrl(): string {
    return base(setting('VITE_SERVICE_URL', '/'));
  },
  /** Base address of the support server (change_passform, real-time channel). */
  get supportUrl(): string {
    return base(setting('VITE_SUPPORT_URL', '/'));
  },
  /** Installation address of the live-chat provider. */
  get chatUrl(): string {
    return base(setting('VITE_CHAT_URL', '/chat/'));
  },
  /** Domain name that the chat widget is told the site runs on. */
  chatDomain: setting('VITE_CHAT_DOMAIN', 'qorexpress.com.do'),
  paypalClientId: setting('VITE_PAYPAL_CLIENT_ID', 'demo-client-id'),
  get paypalScriptUrl(): string {
    return new URL(setting('VITE_PAYPAL_SCRIPT_URL', '/paypal/sdk.js'), globalThis.location?.href).href;
  },
  amazonOrdersUrl: setting('VITE_AMAZON_ORDERS_URL', 'https://www.amazon.com/gp/css/order-history'),
  parcelTrackingUrl: setting('VITE_PARCEL_TRACKING_URL', 'https://parcelsapp.com/es/tracking/'),
  companyName: setting('VITE_COMPANY_NAME', 'QOR Express, S.R.L.'),
  companyPhone: setting('VITE_COMPANY_PHONE', '809-555-0142'),
};

/** What the framework needs of these settings; each app's frame hands it over at start. */
export function frameworkSettings(): FrameworkSettings {
  return { serviceUrl: settings.serviceUrl, supportUrl: settings.supportUrl };
}

/** Address of a path of the company web service. */
export function serviceUrl(path: string): string {
  return new URL(path, settings.serviceUrl).href;
}

/** Address of a stored file on the service. */
export function fileUrl(name: string): string {
  return serviceUrl('files/' + encodeURIComponent(name));
}
