// The driver card of the active trip. Not built yet: the card keeps its initial content.

/** Fills the card for the active trip's driver. Does nothing yet. */
export function mostrarInfoConductor(): Promise<void> {
  return Promise.resolve();
}
