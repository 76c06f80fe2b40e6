// The addresses the framework talks to, handed to it by the application that
// starts it (the portal's frame and the warehouse desk pass their deployment
// settings). The framework reads them only when it sends something, never
// while its modules load, so an application may configure it right after
// importing it. An address not given is the root of the server that serves
// the page.

export interface FrameworkSettings {
  /** Base address of the company web service: uploads (`subir`) and the connectivity probe (`offline-net`). */
  serviceUrl: string;
  /** Base address of the support server: the real-time channel of framework applications. */
  supportUrl: string;
}

const SAME_SERVER = '/';

const given: Partial<FrameworkSettings> = {};

/** Sets the addresses named (later calls replace earlier values; the others stay). */
export function configure(settings: Partial<FrameworkSettings>): void {
  for (const name of ['serviceUrl', 'supportUrl'] as const) {
    const value = settings?.[name];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value === '') throw new TypeError(`brenlo.configure: ${name} debe ser una dirección`);
    given[name] = value;
  }
}

/** Resolves a base address against the page, always ending in "/". */
function base(value: string): string {
  const url = new URL(value, globalThis.location?.href ?? 'http://127.0.0.1/');
  return url.href.endsWith('/') ? url.href : url.href + '/';
}

/** The base address of the company web service. */
export function serviceBase(): string {
  return base(given.serviceUrl ?? SAME_SERVER);
}

/** Address of a path of the company web service. */
export function serviceAddress(path: string): string {
  return new URL(path, serviceBase()).href;
}

/** The base address of the support server. */
export function supportBase(): string {
  return base(given.supportUrl ?? SAME_SERVER);
}
