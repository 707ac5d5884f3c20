// Trips that can no longer be rated on this page, told to whatever still offers them: a trip
// rated from the history takes the main screen's offer of it away.
import type { Identificador } from '../services/trip-record.ts';

const oyentes = new Set<(viajeId: Identificador) => void>();

/** Calls `fn` with every trip that stops being ratable here; returns the release. */
export function alTerminarCalificacion(fn: (viajeId: Identificador) => void): () => void {
  oyentes.add(fn);
  return () => oyentes.delete(fn);
}

export function calificacionTerminada(viajeId: Identificador): void {
  for (const fn of [...oyentes]) fn(viajeId);
}
