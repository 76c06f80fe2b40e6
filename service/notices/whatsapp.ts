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
  send(message: WhatsappMessage): Promise<void>;
}

const TIMEOUT_MS = 15_000;

/** The channel the settings name; none outside demo mode without credentials. */
export function whatsappChannel(config: Config, store: Store): WhatsappChannel | undefined {
  if (config.whatsappToken && config.whatsappPhoneId) {
    const url = `${config.whatsappApiUrl}/${encodeURIComponent(config.whatsappPhoneId)}/messages`;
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
        await reply.arrayBuffer().catch(() => undefined);
        if (!reply.ok) throw new Error(`WhatsApp respondió ${reply.status}`);
      },
    };
  }
  if (!config.demo) return undefined;
  return {
    name: 'stand-in',
    async send(m) {
      await store.notices.standInRecord({ key: m.key, to: m.to, template: m.template ?? config.whatsappTemplate, parameters: m.parameters });
    },
  };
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
