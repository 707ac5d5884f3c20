// Following the active trip: its change feed and its poll. Not built yet: after a submission
// the view shows the stored row and stays as drawn.
import type { Identificador } from '../services/trip-record.ts';

/** Opens the trip feed and restarts the trip poll. Does nothing yet. */
export function suscribirseAViaje(_viajeId: Identificador): void {}
