// Vibration where the device offers it. Web views without it, or that refuse it outside a
// user gesture, simply stay still.

export function vibrar(patron: readonly number[]): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate([...patron]);
  } catch {
    // Refused: nothing to do.
  }
}
