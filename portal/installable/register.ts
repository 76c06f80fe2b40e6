// Installs the portal's service worker (installable/service-worker.ts), which
// keeps the portal's files for repeat visits and the offline screen. Only
// built portals have it: the development server serves no worker script.

/**
 * Registers the worker at the portal's root folder, whose pages it then
 * serves; or, given an application's folder (the warehouse desk's), that
 * application's own worker, which serves only its pages.
 */
export function registerServiceWorker(portalRoot: URL, what = 'el portal'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register(new URL('sw.js', portalRoot), { scope: portalRoot.pathname, updateViaCache: 'none' })
      .catch((err: unknown) => console.warn(`sw: no se pudo instalar ${what} para usarlo sin conexión`, err));
  // After the page's own loading, which comes first.
  if (document.readyState === 'complete') void register();
  else addEventListener('load', () => void register(), { once: true });
}
