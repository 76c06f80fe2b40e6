import type { Config } from './config.ts';

// What the pages may load and run. Everything comes from the service's own
// origin, except PayPal's checkout and the chat provider when a deployment
// names their origins (CSP_PAYPAL_ORIGINS, CSP_CHAT_ORIGINS; the default
// portal uses the service's own stand-ins). Styles stay open to inline use:
// the invoice page's style fields are markup, and the widgets style their
// elements. Scripts do not: only files of the allowed origins and the inline
// scripts known by digest.

export type Directives = Record<string, string[]>;

/** The "Volver" script of the invoice page (`ver-factura`), which the service writes itself. */
export const SERVICE_PAGE_SCRIPTS = ["'sha256-QUE3TXi2bvP1py0/9osC0gv5H+L8EaDw2Sbvl3etEwA='"];

export function contentPolicy(config: Pick<Config, 'cspPaypalOrigins' | 'cspChatOrigins'>, scriptHashes: string[]): Directives {
  const outside = [...new Set([...config.cspPaypalOrigins, ...config.cspChatOrigins])];
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    // The local database is SQLite compiled to WebAssembly.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes, ...outside],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'", ...outside],
    // Photos before upload are shown from blob: addresses; the style sheets draw icons as data: pictures.
    'img-src': ["'self'", 'data:', 'blob:', ...outside],
    'font-src': ["'self'", 'data:'],
    // The real-time channel's WebSocket is on the same origin ('self' covers ws: and wss: there).
    'connect-src': ["'self'", ...outside],
    'frame-src': ["'self'", ...outside],
    'worker-src': ["'self'", 'blob:'],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/**
 * The outbox's mail viewer: messages are shown as a mail client shows them,
 * pictures from anywhere included (the sandboxed frame inherits this policy).
 */
export function mailViewerPolicy(config: Pick<Config, 'cspPaypalOrigins' | 'cspChatOrigins'>): Directives {
  const policy = contentPolicy(config, []);
  return { ...policy, 'img-src': [...policy['img-src'], 'https:', 'http:'] };
}
