// Registers the web build's service worker (built into dist/sw.js by scripts/build_web.mjs), which
// keeps the app in the browser's cache so that a start without a network still opens it.
export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  // The development server has no worker to register; only an exported build does.
  if (process.env.NODE_ENV !== 'production') return;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  container.register(SERVICE_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
    // Without it the app still runs; it only cannot start offline.
    console.log(`The app could not be kept for offline use: ${String(error)}`);
  });
}
