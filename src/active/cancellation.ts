// The rider's cancellation of the active trip. Not built yet: the cancel control does nothing.

/** Cancels the active trip after the rider confirms. Does nothing yet. */
export function cancelarViaje(): Promise<void> {
  return Promise.resolve();
}
