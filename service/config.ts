import { resolve } from 'node:path';
import { DEFAULT_TIME_ZONE, knownZone } from './store/zone.ts';
import { parseTrustProxy, type TrustProxy } from './proxy.ts';
import { isLoopback, isLoopbackHost } from './demoAids.ts';

// Every deployment setting of the service, read once from the environment.
export interface Config {
  host: string;
  port: number;
  /** Folder for the database and the uploaded files. */
  dataDir: string;
  /** SQLite database file; ":memory:" is allowed for tests. */
  dbFile: string;
  /** PostgreSQL address (postgres://user:pass@host:port/db); when set it is the store, not `dbFile`. */
  databaseUrl: string;
  /** On SQLite, threads that answer the long reads (0: none; undefined: up to 4, by the machine's cores). */
  storeReaders?: number;
  /** On PostgreSQL, how long a write waits for another instance's transaction before it counts as busy. */
  pgLockWaitMs: number;
  /** On PostgreSQL, how long the service waits for a connection before the database counts as unavailable. */
  pgConnectTimeoutMs: number;
  /**
   * Tests and demonstrations only (SCHEMA_TEST_SLOW_STEP_MS): the last schema
   * step to run holds its transaction this long, as a long index build
   * would; 0 in use.
   */
  schemaSlowStepMs: number;
  /** Folder of the PostgreSQL client programs the backup runs (pg_dump); '' looks for them on the PATH. */
  pgBin: string;
  filesDir: string;
  /** The built portal, published under /private/. */
  portalDir: string;
  /** Load the demo data into a new database. */
  demo: boolean;
  demoEmail: string;
  demoPassword: string;
  uploadLimitBytes: number;
  /** Bytes one logged-in customer or desk user may upload in an hour. */
  uploadQuotaBytes: number;
  /** Log every request (without passwords or cookies). */
  log: boolean;
  /** Mark the session cookie Secure; "auto" follows the request's scheme. */
  cookieSecure: 'auto' | boolean;
  /** Which proxies in front are believed about the client's address and the scheme (X-Forwarded-*): a number of hops or their addresses. */
  trustProxy: TrustProxy;
  /** How long a login stays valid without logging out. */
  sessionDays: number;
  /** Outgoing mail: SMTP when smtpHost is set, else files in outboxDir. */
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  smtpUser: string;
  smtpPass: string;
  /** Let the SMTP login go over a connection without TLS: only for a relay on this machine. */
  smtpLoginWithoutTls: boolean;
  mailFrom: string;
  /** The SMTP envelope sender (MAIL FROM), where bounces go; '' for the address of `mailFrom`. */
  mailEnvelopeFrom: string;
  outboxDir: string;
  /** How long a password-change link stays usable, in minutes. */
  resetLinkMinutes: number;
  /** The zone (IANA name) the company's clocks read: stored UTC stamps are shown to people in it. */
  companyTimeZone: string;
  /** Public address of this server, used in links sent by e-mail (never taken from a request). */
  publicUrl: string;
  /** PayPal REST credentials; without a secret the demo uses the local PayPal stand-in. */
  paypalClientId: string;
  paypalSecret: string;
  paypalApiUrl: string;
  /** PayPal's id of the webhook whose events the service takes; without it the webhook address answers 404. */
  paypalWebhookId: string;
  /** Minutes between two look-ups at PayPal of the captures and refunds still pending there. */
  paypalRecheckMinutes: number;
  /** Addresses behind the pictures and links of the notice e-mails (the volumetric-weight notice). */
  /** The company as its invoices name it: name, tax number (RNC), address and telephone. */
  company: { name: string; rnc: string; address: string; phone: string };
  mailLinks: { assets: string; howTo: string; website: string; facebook: string; twitter: string; instagram: string };
  /** Demo aids (the outbox page, the PayPal stand-in) answer other machines than this one. */
  demoOpen: boolean;
  /** Other origins (the phone app's, a second site) whose pages may call the service with the customer's cookie. */
  allowedOrigins: string[];
  /** Outside origins the pages may load PayPal's checkout from (script, frames, pictures, calls), besides their own. */
  cspPaypalOrigins: string[];
  /** Outside origins the pages may load the live-chat provider's widget from, besides their own. */
  cspChatOrigins: string[];
  /** Minutes a session may go unused before it ends (besides the absolute `sessionDays`). */
  sessionIdleMinutes: number;
  /** Package notices: a customer's changes within this many minutes go out as one message. */
  noticeBatchMinutes: number;
  /** How often the notice sender looks at its queue; 0 runs no timer (tests drive it themselves). */
  noticePollSeconds: number;
  /** How long a sender's claim on a notice lasts unless renewed (it renews it while it sends). */
  noticeClaimSeconds: number;
  /**
   * Key of the signed links of notice e-mails (the one that stops them, a
   * package photo's); outside demo mode it must be set for notice e-mails to
   * go out. Without it the installation signs with a random key of its own.
   */
  noticeSecret: string;
  /** Days the link to a package photo in a notice e-mail opens the photo without a login. */
  fileLinkDays: number;
  /** WhatsApp Business Cloud API; without a token the demo records messages in its stand-in. */
  whatsappToken: string;
  whatsappPhoneId: string;
  /** The approved message template: its body takes the customer's name, the changes and the link. */
  whatsappTemplate: string;
  /** The approved template that carries a mobile number's confirmation code (its body takes the code). */
  whatsappCodeTemplate: string;
  whatsappApiUrl: string;
  /** The Graph API version put after `whatsappApiUrl`, unless that address names one itself. */
  whatsappApiVersion: string;
  /** The status webhook: the handshake's token and the key of the signatures; without both it is not served. */
  whatsappVerifyToken: string;
  whatsappAppSecret: string;
  /** Where the request log goes (standard output when unset); not read from the environment. */
  logStream?: NodeJS.WritableStream;
}

/** A comma-separated list of origins, each reduced to scheme://host[:port]; a malformed one stops the start. */
export function originList(text: string, setting = 'ALLOWED_ORIGINS'): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      let origin: string;
      try {
        origin = new URL(item).origin;
      } catch {
        origin = 'null';
      }
      if (origin === 'null') throw new Error(`${setting}: "${item}" is not an origin (scheme://host[:port])`);
      return origin;
    });
}

/**
 * The PostgreSQL address, checked for its form: a malformed one stops the
 * start with a line that names the setting but not its value, which may hold a password.
 */
export function databaseUrl(text: string | undefined): string {
  const value = text?.trim() ?? '';
  if (!value) return '';
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // A server named by host, or by a socket folder in ?host= (postgres:///qor?host=/run/postgresql).
  if (!url || !/^postgres(ql)?:$/.test(url.protocol) || (!url.hostname && !url.searchParams.get('host'))) {
    throw new Error('DATABASE_URL is not a PostgreSQL address; write it as postgres://user:password@host:5432/database (special characters of the password %-encoded)');
  }
  return value;
}

function milliseconds(value: string | undefined, fallback: number, setting: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 1) throw new Error(`${setting}: "${value}" is not a number of milliseconds (1 or more)`);
  return ms;
}

function positiveNumber(value: string | undefined, fallback: number, setting: string): number {
  const number = value === undefined || value.trim() === '' ? fallback : Number(value);
  if (!Number.isFinite(number) || number <= 0) throw new Error(`${setting}: "${value}" is not a positive number`);
  return number;
}

/** A bare mailbox (no display name): what SMTP's MAIL FROM takes. */
function envelopeAddress(value: string | undefined, setting: string): string {
  const address = value?.trim() ?? '';
  if (address && !/^[^@\s<>(),;:"]+@[^@\s<>(),;:"]+\.[^@\s<>(),;:"]+$/.test(address)) {
    throw new Error(`${setting}: "${address}" is not a bare e-mail address (write it as bounces@example.com, without a name or brackets)`);
  }
  return address;
}

// A Graph API version lives about two years: v25.0 is supported until mid-2028.
const WHATSAPP_API_VERSION = 'v25.0';

function whatsappApiVersion(value: string | undefined): string {
  const version = value?.trim() || WHATSAPP_API_VERSION;
  if (!/^v\d+\.\d+$/.test(version)) throw new Error(`WHATSAPP_API_VERSION: "${version}" is not a Graph API version (e.g. ${WHATSAPP_API_VERSION})`);
  return version;
}

function companyTimeZone(value: string | undefined): string {
  const zone = value?.trim() || DEFAULT_TIME_ZONE;
  if (!knownZone(zone)) throw new Error(`COMPANY_TIME_ZONE: "${zone}" is not a time zone (e.g. ${DEFAULT_TIME_ZONE})`);
  return zone;
}

/**
 * SMTP_LOGIN_WITHOUT_TLS=1 lets the password go out in clear, which is safe
 * only on this machine's own loopback: any other SMTP_HOST stops the start.
 */
function smtpLoginWithoutTls(env: NodeJS.ProcessEnv): boolean {
  if (env.SMTP_LOGIN_WITHOUT_TLS !== '1') return false;
  const host = env.SMTP_HOST?.trim() ?? '';
  if (host && !isLoopback(host) && !isLoopbackHost(host)) {
    throw new Error(`SMTP_LOGIN_WITHOUT_TLS=1 is only for a relay on this machine, and SMTP_HOST "${host}" is not (localhost, 127.0.0.1 or ::1); without TLS the SMTP password would cross the network in clear`);
  }
  return true;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.DATA_DIR ?? 'data');
  const publicUrl = env.PUBLIC_URL ?? `http://${env.HOST ?? '127.0.0.1'}:${env.PORT ?? 8080}`;
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    dataDir,
    dbFile: env.DB_FILE ?? resolve(dataDir, 'qor.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    pgLockWaitMs: Number(env.PG_LOCK_WAIT_MS ?? 3000),
    pgConnectTimeoutMs: milliseconds(env.PG_CONNECT_TIMEOUT_MS, 5000, 'PG_CONNECT_TIMEOUT_MS'),
    pgBin: env.PG_BIN?.trim() ?? '',
    schemaSlowStepMs: env.SCHEMA_TEST_SLOW_STEP_MS ? milliseconds(env.SCHEMA_TEST_SLOW_STEP_MS, 0, 'SCHEMA_TEST_SLOW_STEP_MS') : 0,
    storeReaders: env.STORE_READERS === undefined || env.STORE_READERS === '' ? undefined : Math.max(0, Math.floor(Number(env.STORE_READERS)) || 0),
    filesDir: env.FILES_DIR ?? resolve(dataDir, 'files'),
    portalDir: resolve(env.PORTAL_DIR ?? 'dist'),
    demo: (env.DEMO ?? '1') !== '0',
    demoEmail: env.DEMO_EMAIL ?? 'demo@qorexpress.com.do',
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
    uploadLimitBytes: Math.round(Number(env.UPLOAD_LIMIT_MB ?? 10) * 1024 * 1024),
    uploadQuotaBytes: Math.round(Number(env.UPLOAD_QUOTA_MB ?? 200) * 1024 * 1024),
    log: (env.LOG ?? '1') !== '0',
    cookieSecure: env.COOKIE_SECURE === '1' ? true : env.COOKIE_SECURE === '0' ? false : 'auto',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    sessionDays: Number(env.SESSION_DAYS ?? 365),
    smtpHost: env.SMTP_HOST ?? '',
    smtpPort: Number(env.SMTP_PORT ?? 587),
    smtpSecure: env.SMTP_SECURE === '1',
    smtpUser: env.SMTP_USER ?? '',
    smtpPass: env.SMTP_PASS ?? '',
    smtpLoginWithoutTls: smtpLoginWithoutTls(env),
    mailFrom: env.MAIL_FROM ?? 'QOR Express <no-reply@qorexpress.com.do>',
    mailEnvelopeFrom: envelopeAddress(env.MAIL_ENVELOPE_FROM, 'MAIL_ENVELOPE_FROM'),
    outboxDir: env.OUTBOX_DIR ?? resolve(dataDir, 'outbox'),
    resetLinkMinutes: Number(env.RESET_LINK_MINUTES ?? 60),
    companyTimeZone: companyTimeZone(env.COMPANY_TIME_ZONE),
    publicUrl,
    paypalClientId: env.PAYPAL_CLIENT_ID ?? '',
    paypalSecret: env.PAYPAL_SECRET ?? '',
    paypalApiUrl: env.PAYPAL_API_URL ?? 'https://api-m.paypal.com',
    paypalWebhookId: env.PAYPAL_WEBHOOK_ID ?? '',
    paypalRecheckMinutes: positiveNumber(env.PAYPAL_RECHECK_MINUTES, 5, 'PAYPAL_RECHECK_MINUTES'),
    demoOpen: env.DEMO_OPEN === '1',
    allowedOrigins: originList(env.ALLOWED_ORIGINS ?? ''),
    cspPaypalOrigins: originList(env.CSP_PAYPAL_ORIGINS ?? '', 'CSP_PAYPAL_ORIGINS'),
    cspChatOrigins: originList(env.CSP_CHAT_ORIGINS ?? '', 'CSP_CHAT_ORIGINS'),
    sessionIdleMinutes: Number(env.SESSION_IDLE_MINUTES ?? 60 * 24 * 30),
    noticeBatchMinutes: Number(env.NOTICE_BATCH_MINUTES ?? 5),
    noticePollSeconds: Number(env.NOTICE_POLL_SECONDS ?? 30),
    noticeClaimSeconds: positiveNumber(env.NOTICE_CLAIM_SECONDS, 60, 'NOTICE_CLAIM_SECONDS'),
    noticeSecret: env.NOTICE_SECRET ?? '',
    fileLinkDays: positiveNumber(env.FILE_LINK_DAYS, 30, 'FILE_LINK_DAYS'),
    whatsappToken: env.WHATSAPP_TOKEN ?? '',
    whatsappPhoneId: env.WHATSAPP_PHONE_ID ?? '',
    whatsappTemplate: env.WHATSAPP_TEMPLATE ?? 'aviso_paquetes',
    whatsappCodeTemplate: env.WHATSAPP_CODE_TEMPLATE ?? 'codigo_confirmacion',
    whatsappApiUrl: (env.WHATSAPP_API_URL ?? 'https://graph.facebook.com').replace(/\/+$/, ''),
    whatsappApiVersion: whatsappApiVersion(env.WHATSAPP_API_VERSION),
    whatsappVerifyToken: env.WHATSAPP_VERIFY_TOKEN ?? '',
    whatsappAppSecret: env.WHATSAPP_APP_SECRET ?? '',
    company: {
      name: env.COMPANY_NAME ?? 'QOR Express, S.R.L.',
      rnc: env.COMPANY_RNC ?? '1-31-45678-9',
      address: env.COMPANY_ADDRESS ?? 'Av. John F. Kennedy #54, Santo Domingo, República Dominicana',
      phone: env.COMPANY_PHONE ?? '809-555-0142',
    },
    mailLinks: {
      assets: env.MAIL_ASSETS_URL ?? `${publicUrl}/private`,
      howTo: env.MAIL_HOWTO_URL ?? 'https://qorexpress.com.do/tracking-alert',
      website: env.MAIL_WEBSITE_URL ?? 'https://qorexpress.com.do',
      facebook: env.MAIL_FACEBOOK_URL ?? 'https://www.facebook.com/qorexpress',
      twitter: env.MAIL_TWITTER_URL ?? 'https://twitter.com/qorexpress',
      instagram: env.MAIL_INSTAGRAM_URL ?? 'https://www.instagram.com/qorexpress',
    },
  };
}
