import type { IncomingHttpHeaders } from 'node:http';
import type { Config } from './config.ts';

// Which pages may send the customer's cookie along with a request that
// changes something: the service's own, and the origins a deployment names
// in ALLOWED_ORIGINS (the phone app). Browsers say where a request comes from
// in `Origin` (every POST, every fetch, the channel's handshake) or, for a
// plain navigation, in `Sec-Fetch-Site`; a caller that sends neither is not a
// browser acting for somebody else, so it is let through. A page whose
// referrer policy is no-referrer (the password pages) posts with
// `Origin: null`, as a sandboxed frame does: there `Sec-Fetch-Site` tells
// them apart, and without it the request is refused.

export interface RequestFacts {
  headers: IncomingHttpHeaders;
  /** "http" or "https", as the service sees the request (after a trusted proxy). */
  protocol: string;
}

/** scheme://host[:port] of the request's own address, as the browser would write it. */
export function selfOrigin(req: RequestFacts): string | null {
  const host = req.headers.host;
  if (!host) return null;
  try {
    return new URL(`${req.protocol}://${host}`).origin;
  } catch {
    return null;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function isAllowedOrigin(origin: string, req: RequestFacts, config: Pick<Config, 'publicUrl' | 'allowedOrigins'>): boolean {
  if (origin === 'null') return false;
  if (origin === selfOrigin(req)) return true;
  return origin === originOf(config.publicUrl) || config.allowedOrigins.includes(origin);
}

/**
 * Whether a request may act with the caller's cookies: false for a page of
 * another origin (another site, or another port of this host) that is not
 * named in the settings.
 */
export function requestFromAllowedPage(req: RequestFacts, config: Pick<Config, 'publicUrl' | 'allowedOrigins'>): boolean {
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (typeof origin === 'string' && origin !== '' && origin !== 'null') return isAllowedOrigin(origin, req, config);
  if (site === undefined) return origin !== 'null';
  return site === 'same-origin' || site === 'none';
}
