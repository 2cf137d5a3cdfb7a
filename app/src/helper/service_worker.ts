// Phones install the app as a whole; only the web build has a service worker (service_worker.web.ts).
export function registerServiceWorker(): void {}
