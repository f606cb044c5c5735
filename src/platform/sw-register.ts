/**
 * Registers the service worker that keeps the client's files for starts without a network. The
 * worker is fetched past the HTTP cache (`updateViaCache: 'none'`), so a new build is seen on the
 * next start whatever cache headers the server sends. Resolves to null where service workers are
 * unavailable (an insecure origin, a private mode) or the registration fails: the client then
 * simply needs the network to start.
 */
export async function registerServiceWorker(scriptUrl = `${import.meta.env?.BASE_URL ?? '/'}sw.js`): Promise<ServiceWorkerRegistration | null> {
  // Under the development server every module is its own request and changes all the time:
  // serving them from a cache would hide the developer's edits.
  if (import.meta.env?.DEV) return null;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return null;
  try {
    return await container.register(scriptUrl, { updateViaCache: 'none' });
  } catch {
    return null;
  }
}
