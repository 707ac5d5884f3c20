// The ride's route on the map view once the rider is aboard. Not built yet.

/** Draws the active trip's route from pickup to destination. Does nothing yet. */
export function dibujarRuta(): void {}
