// The platform's offline worker facility, where it has one.

export function hayWorkerOffline(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !!navigator.serviceWorker;
}

export function registrarWorker(direccion: string, alcance: string): Promise<unknown> {
  return navigator.serviceWorker.register(direccion, { scope: alcance });
}

/** Posts a message to the worker that controls the page, if one does. */
export function avisarAlWorker(mensaje: string): void {
  if (!hayWorkerOffline()) return;
  navigator.serviceWorker.controller?.postMessage(mensaje);
}
