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

/**
 * Asks the browser to fetch the server's worker now, and resolves once a new one (with the new
 * build it caches) has taken over, at once when there is none, or after `timeoutMs` in any case.
 */
export async function updateServiceWorker(timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
  try {
    await Promise.race([newWorkerActive(), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function newWorkerActive(): Promise<void> {
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
  if (!registration) return;
  try {
    await registration.update();
  } catch {
    // The server cannot be reached for it: the reload then brings what the browser holds.
    return;
  }
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return;
  await new Promise<void>((resolve) => {
    const settled = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') resolve();
    };
    worker.addEventListener('statechange', settled);
    settled();
  });
}
