// The rider's list of scheduled trips. Not built yet: a reload finds nothing to draw.

/** Reads the client's scheduled trips and draws the list. Does nothing yet. */
export function cargarViajesProgramadosCliente(): Promise<void> {
  return Promise.resolve();
}

/** Opens the feed of the client's scheduled trips. Does nothing yet. */
export function suscribirseAProgramadosCliente(): void {}

/** Draws the list from the slice. Does nothing yet. */
export function renderViajesProgramados(): void {}
