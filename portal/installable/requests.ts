// Which requests the service worker answers. Only the built portal's own
// files are its business: the service's answers (request paths, files/,
// ver-factura, the real-time channel) hold the customer's data and always go
// to the network untouched, and so does anything asked with a query, which is
// how pages ask for data.
import type { PortalBuild } from './portal-build.ts';

export interface RequestFacts {
  method: string;
  url: string;
  /** `navigate` for a page load. */
  mode: string;
}

export type Answer =
  /** A page: network first, this build's copy when the network is gone. */
  | { kind: 'page'; path: string }
  /** A file of this build: from the cache, else fetched once and kept. */
  | { kind: 'file'; path: string }
  | { kind: 'network' };

const NETWORK: Answer = { kind: 'network' };

/** How to answer a request, for a worker whose portal root is `root` (ending in "/"). */
export function answerFor(request: RequestFacts, build: Pick<PortalBuild, 'pages' | 'files'>, root: string): Answer {
  if (request.method !== 'GET') return NETWORK;
  const url = new URL(request.url);
  const base = new URL(root);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return NETWORK;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(base.pathname.length));
  } catch {
    return NETWORK;
  }
  if (path === '' || path.endsWith('/')) path += 'index.html';
  if (request.mode === 'navigate') {
    // A page's query is read by its script, never part of the page: any
    // version of the page serves when offline.
    return build.pages.includes(path) ? { kind: 'page', path } : NETWORK;
  }
  if (url.search !== '') return NETWORK;
  return build.files.includes(path) ? { kind: 'file', path } : NETWORK;
}
