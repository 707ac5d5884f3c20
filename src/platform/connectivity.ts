// Whether the device has a network. The browser's flag only knows "certainly offline" for sure,
// so anything but an explicit false counts as online and the request itself has the last word.

export function hayConexion(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `alCambiar` with the new state on every change; returns the release of the listeners. */
export function escucharConexion(alCambiar: (enLinea: boolean) => void): () => void {
  const enLinea = (): void => alCambiar(true);
  const sinLinea = (): void => alCambiar(false);
  window.addEventListener('online', enLinea);
  window.addEventListener('offline', sinLinea);
  return () => {
    window.removeEventListener('online', enLinea);
    window.removeEventListener('offline', sinLinea);
  };
}
