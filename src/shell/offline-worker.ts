// Registers the offline cache worker at start and keeps it awake with a ping every 25 s.
import { avisarAlWorker, hayWorkerOffline, registrarWorker } from '../platform/offline-worker.ts';
import { reloj } from '../services/clock.ts';

export const PING_WORKER_MS = 25_000;

let keepAlive: unknown = null;

/**
 * The worker lives at the site root so it controls every page. Its address carries the map
 * platform's host, which the worker leaves to the network and cannot learn from config.js itself.
 */
export function direccionWorker(mapsScriptUrl: string): string {
  let host = '';
  try {
    host = new URL(mapsScriptUrl).host;
  } catch {
    // No usable map address: the database and Bot API rules still apply.
  }
  return host ? `/sw-cliente.js?mapas=${encodeURIComponent(host)}` : '/sw-cliente.js';
}

export function registrarWorkerOffline(): void {
  if (!hayWorkerOffline()) return;
  if (import.meta.hot) {
    // Only the dev server has hot reload; it rebuilds on every save, and a cache in front of it
    // would only serve stale files.
    console.log('SW cliente: not registered by the dev server');
    return;
  }
  registrarWorker(direccionWorker(CONFIG.MAPS_SCRIPT_URL), '/').then(
    () => console.log('SW cliente registrado'),
    (e: unknown) => console.error('SW error:', e),
  );
  if (keepAlive !== null) reloj().clearInterval(keepAlive);
  keepAlive = reloj().setInterval(() => avisarAlWorker('ping'), PING_WORKER_MS);
}
