// The rider's wish, told to the system, for less movement on screen. Read at each use, so a
// change of the setting while the app is open counts from the next movement on.

export function prefiereMenosMovimiento(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}
