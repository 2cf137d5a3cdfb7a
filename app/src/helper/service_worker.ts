// Phones install the app as a whole; only the web build has a service worker (service_worker.web.ts).
export function registerServiceWorker(): void {}

export async function updateServiceWorker(_timeoutMs: number): Promise<void> {}
