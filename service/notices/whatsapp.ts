// WhatsApp through the Business Cloud API's message endpoint with an approved
// template, or, in a demo without credentials, a stand-in that keeps the
// messages in the store (listed at /outbox). The token only goes in the
// request's header: it is never logged nor put in an error.
import type { Config } from '../config.ts';
import type { Store } from '../store/index.ts';

export interface WhatsappMessage {
  /** Stable per batch: the stand-in keeps one message per key, the Cloud API echoes it in its status callbacks. */
  key: string;
  to: string;
  parameters: string[];
  /** Another approved template than the notices' one (the confirmation code's). */
  template?: string;
  /**
   * A one-time code: an authentication template carries it in its body and in
   * its copy-code button too.
   */
  code?: string;
}

export interface WhatsappChannel {
  readonly name: 'cloud' | 'stand-in';
  /** Answers the message's id (`wamid.…`, '' from the stand-in); throws a WhatsappError when refused. */
  send(message: WhatsappMessage): Promise<{ id: string }>;
}

const TIMEOUT_MS = 15_000;

/**
 * What a refusal asks of the sender:
 * - `refused`: this message will never go (the number is not on WhatsApp, the
 *   template is missing or its texts do not fit): it ends as failed;
 * - `rate`: the channel sends too much: no request until the pause is over;
 * - `pair`: too many messages to this one number: this message waits a little;
 * - `auth`: the token or the account cannot send at all: the channel stops;
 * - `transient`: anything else: tried again later, a limited number of times.
 */
export type WhatsappFailureKind = 'refused' | 'rate' | 'pair' | 'auth' | 'transient';

const REFUSED = new Set([100, 131008, 131009, 131021, 131026, 131047, 131049, 131050, 131051, 131052, 131053, 130472, 132000, 132001, 132005, 132007, 132012, 132015, 132016, 132068, 132069]);
const AUTH = new Set([0, 3, 10, 190, 131005, 131031, 131045, 133010]);
// How long the channel rests after a rate limit that names no time of its own.
const RATE_PAUSE_MS = new Map([
  [4, 60_000],
  [130429, 60_000],
  [80007, 15 * 60_000],
  [131048, 30 * 60_000],
  // Temporarily blocked for a policy breach: hours rather than minutes.
  [368, 60 * 60_000],
]);
export const PAIR_PAUSE_MS = 60_000;

/** The kind of a refusal from its Cloud API code (or, with none, its HTTP status). */
export function failureKind(code: number | undefined, httpStatus?: number): WhatsappFailureKind {
  if (code !== undefined) {
    if (REFUSED.has(code)) return 'refused';
    if (AUTH.has(code) || (code >= 200 && code <= 299)) return 'auth';
    if (RATE_PAUSE_MS.has(code)) return 'rate';
    if (code === 131056) return 'pair';
    return 'transient';
  }
  if (httpStatus === 401 || httpStatus === 403) return 'auth';
  if (httpStatus === 429) return 'rate';
  return 'transient';
}

export class WhatsappError extends Error {
  readonly kind: WhatsappFailureKind;
  /** For `rate` and `pair`: how long to wait before the next request. */
  readonly pauseMs: number;
  constructor(
    readonly code: number | undefined,
    reason: string,
    options: { httpStatus?: number; retryAfterMs?: number } = {},
  ) {
    super(reason);
    this.name = 'WhatsappError';
    this.kind = failureKind(code, options.httpStatus);
    const fallback = this.kind === 'pair' ? PAIR_PAUSE_MS : (RATE_PAUSE_MS.get(code ?? 4) ?? 60_000);
    this.pauseMs = options.retryAfterMs ?? fallback;
  }
}

/** The reason a person reads: the code, Meta's words and its details, kept short. */
export function refusalText(code: number | undefined, message: string, details: string): string {
  const said = [message, details].map((t) => t.replace(/\s+/g, ' ').trim()).filter(Boolean).filter((t, i, all) => all.indexOf(t) === i);
  return `WhatsApp rechazó el mensaje${code === undefined ? '' : ` (código ${code})`}${said.length ? `: ${said.join(' · ')}` : ''}`.slice(0, 480);
}

interface CloudErrorBody {
  error?: { code?: unknown; message?: unknown; error_data?: { details?: unknown } };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Retry-After in seconds or as a date; undefined when absent or unreadable. */
function retryAfter(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds, 24 * 3600) * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, Math.min(at - now, 24 * 3600_000)) : undefined;
}

/** The refusal a Cloud API answer carries (its body may be anything). */
export function cloudError(status: number, body: string, retryAfterHeader: string | null = null): WhatsappError {
  let parsed: CloudErrorBody = {};
  try {
    const value: unknown = JSON.parse(body);
    if (value && typeof value === 'object') parsed = value as CloudErrorBody;
  } catch {
    // Not JSON (a proxy's page): the status alone tells.
  }
  const error = parsed.error && typeof parsed.error === 'object' ? parsed.error : {};
  const code = typeof error.code === 'number' && Number.isInteger(error.code) ? error.code : /^\d+$/.test(text(error.code)) ? Number(error.code) : undefined;
  const details = error.error_data && typeof error.error_data === 'object' ? text(error.error_data.details) : '';
  const reason = refusalText(code, text(error.message) || `respuesta HTTP ${status}`, details);
  return new WhatsappError(code, reason, { httpStatus: status, retryAfterMs: retryAfter(retryAfterHeader, Date.now()) });
}

/** The messages endpoint: the address as set, with the API version unless the address names one. */
export function messagesUrl(config: Pick<Config, 'whatsappApiUrl' | 'whatsappApiVersion' | 'whatsappPhoneId'>): string {
  const base = /\/v\d+\.\d+$/.test(config.whatsappApiUrl) ? config.whatsappApiUrl : `${config.whatsappApiUrl}/${config.whatsappApiVersion}`;
  return `${base}/${encodeURIComponent(config.whatsappPhoneId)}/messages`;
}

/** The channel the settings name; none outside demo mode without credentials. */
export function whatsappChannel(config: Config, store: Store): WhatsappChannel | undefined {
  if (config.whatsappToken && config.whatsappPhoneId) {
    const url = messagesUrl(config);
    return {
      name: 'cloud',
      async send(m) {
        const reply = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${config.whatsappToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            messaging_product: 'whatsapp',
            to: m.to,
            type: 'template',
            biz_opaque_callback_data: m.key,
            template: {
              name: m.template ?? config.whatsappTemplate,
              language: { code: 'es' },
              components: [
                { type: 'body', parameters: m.parameters.map((text) => ({ type: 'text', text })) },
                ...(m.code ? [{ type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: m.code }] }] : []),
              ],
            },
          }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        const body = await reply.text().catch(() => '');
        if (!reply.ok) throw cloudError(reply.status, body, reply.headers.get('retry-after'));
        return { id: acceptedId(body) };
      },
    };
  }
  if (!config.demo) return undefined;
  return {
    name: 'stand-in',
    async send(m) {
      await store.notices.standInRecord({ key: m.key, to: m.to, template: m.template ?? config.whatsappTemplate, parameters: m.parameters });
      return { id: '' };
    },
  };
}

/** `messages[0].id` of an accepted send; '' when the answer does not carry one. */
function acceptedId(body: string): string {
  try {
    const value = JSON.parse(body) as { messages?: { id?: unknown }[] };
    const id = Array.isArray(value?.messages) ? value.messages[0]?.id : undefined;
    return typeof id === 'string' && id.length <= 200 ? id : '';
  } catch {
    return '';
  }
}

/**
 * A mobile number as the API takes it: digits with the country code. The
 * Dominican Republic's ten-digit numbers (809, 829, 849) take North America's 1.
 */
export function whatsappNumber(movil: string): string {
  const digits = movil.replace(/\D/g, '');
  if (digits.length === 10) return `1${digits}`;
  return digits.length >= 11 && digits.length <= 15 ? digits : '';
}
