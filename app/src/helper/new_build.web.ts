// Taking a new build of the app in the browser: the service worker fetches it first, since the
// page would otherwise reload into the build the old worker still holds.
import { updateServiceWorker } from './service_worker';

/** How long the reload waits for the new build to be fetched; it reloads either way. */
export const NEW_BUILD_WAIT_MS = 10_000;

export function takeNewBuild(): void {
  // Reloads however the update went: the build in hand cannot talk with this server anyway.
  const reload = () => globalThis.location.reload();
  updateServiceWorker(NEW_BUILD_WAIT_MS).then(reload, reload);
}
