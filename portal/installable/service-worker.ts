// The portal's service worker: the build's pages and files kept for repeat
// visits and for the offline screen. The build puts this build's list in front
// of the script (`self.__PORTAL_BUILD__`), so a new deployment is a new script:
// the browser installs it, it fills a cache of its own, takes over and drops
// the old one. Pages always come from the network while it answers, so a page
// of the new deployment never loads the old one's assets.
// The warehouse desk's worker is this same script with the desk's list in
// front (its pages, everything they load, its own cache), registered for the
// desk's folder.
import { answerFor, type Answer } from './requests.ts';
import { cacheName, cachePrefix, type PortalBuild } from './portal-build.ts';

// The worker's global scope, as far as it is used here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly __PORTAL_BUILD__: PortalBuild;
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const build = scope.__PORTAL_BUILD__;
const root = new URL(build.root ?? './', scope.location.href).href;
const CACHE = cacheName(build);
const hashed = new Set(build.files);

const address = (path: string) => new URL(path, root).href;

/** A precached file: a file kept under the same name by an earlier build is the same file. */
async function fetchForInstall(path: string): Promise<Response> {
  if (hashed.has(path) && !build.pages.includes(path)) {
    const kept = await caches.match(address(path));
    if (kept) return kept;
  }
  // Past the browser's HTTP cache: a page kept there may be the last deployment's.
  // Without the cookie: a page asked with it may carry the customer's first answers.
  const response = await fetch(new Request(address(path), { cache: 'reload', credentials: build.pages.includes(path) ? 'omit' : 'same-origin' }));
  if (!response.ok) throw new Error(`sw: ${path} respondió ${response.status}`);
  return response;
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // All or nothing: a build half in the cache would mix versions offline.
      await Promise.all(build.precache.map(async (path) => cache.put(address(path), await fetchForInstall(path))));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(cachePrefix(build)) && name !== CACHE).map((name) => caches.delete(name)));
      await scope.clients.claim();
    })(),
  );
});

async function page(request: Request, path: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch (err) {
    const kept = await caches.match(address(path), { cacheName: CACHE });
    if (kept) return kept;
    throw err;
  }
}

async function file(request: Request, path: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(address(path));
  if (kept) return kept;
  const response = await fetch(request);
  // Only a whole answer of this origin: a partial or failed one would stick.
  if (response.ok && response.status === 200 && response.type === 'basic') await cache.put(address(path), response.clone());
  return response;
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const answer: Answer = answerFor(request, build, root);
  if (answer.kind === 'page') event.respondWith(page(request, answer.path));
  else if (answer.kind === 'file') event.respondWith(file(request, answer.path));
});
