// What the build tells the service worker about itself. Every path is relative
// to the portal's root folder, where the worker script sits.

export interface PortalBuild {
  /** Digest of the build's files: the name of this build's cache. */
  version: string;
  /** Fetched at install, so that a repeat visit and the offline screen need no network. */
  precache: string[];
  /** The portal's pages: always asked of the network first, so a new deployment names its own assets. */
  pages: string[];
  /** Files whose content never changes under their name (hashed assets, the build's pictures). */
  files: string[];
}

/** Prefix of the caches this worker owns; other caches of the origin are left alone. */
export const CACHE_PREFIX = 'qor-portal-';

export function cacheName(build: Pick<PortalBuild, 'version'>): string {
  return CACHE_PREFIX + build.version;
}
