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
  /**
   * The portal's root folder, relative to the worker script: "./" when left
   * out. A worker of one application's folder (the warehouse desk) sits
   * below it and keeps files of the whole portal (its assets).
   */
  root?: string;
  /** Prefix of this worker's caches: the portal's own when left out. */
  cachePrefix?: string;
}

/** Prefix of the caches this worker owns; other caches of the origin are left alone. */
export const CACHE_PREFIX = 'qor-portal-';

export function cachePrefix(build: Pick<PortalBuild, 'cachePrefix'>): string {
  return build.cachePrefix ?? CACHE_PREFIX;
}

export function cacheName(build: Pick<PortalBuild, 'version' | 'cachePrefix'>): string {
  return cachePrefix(build) + build.version;
}
