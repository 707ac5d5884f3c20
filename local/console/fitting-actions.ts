// Which driver actions fit a trip where it stands, so the console offers only those: the
// course the driver application follows (confirm a scheduled trip, accept, drive to the pickup,
// arrive, start, reach each stop, complete), cancelling while the trip is open, and chat while
// a driver is assigned. The API itself still takes any action, for tests that set a trip up.
import type { DriverAction } from './driver-actions.ts';

export interface TripPosition {
  estado: string;
  paradas?: unknown;
  parada_actual?: number | null;
}

const BY_STATE: Readonly<Record<string, readonly DriverAction[]>> = {
  solicitado: ['aceptar', 'cancelar', 'no_disponible'],
  programado: ['confirmar', 'aceptar', 'cancelar', 'no_disponible'],
  confirmado: ['aceptar', 'cancelar', 'no_disponible'],
  aceptado: ['mover', 'llegar', 'cancelar', 'mensaje'],
  esperando: ['iniciar', 'cancelar', 'mensaje'],
  en_camino: ['mover', 'parada', 'completar', 'cancelar', 'mensaje'],
};

export function fittingActions(trip: TripPosition): DriverAction[] {
  const actions = BY_STATE[trip.estado] ?? [];
  const stops = Array.isArray(trip.paradas) ? trip.paradas.length : 0;
  const reached = trip.parada_actual ?? 0;
  // A stop can be reached only while one is left.
  return actions.filter((a) => a !== 'parada' || reached < stops);
}
