// When the main screen offers to rate the driver: once, on the first start after the rider's
// newest past trip was completed with a driver, while that trip is unrated and recent.
import type { ViajePasado } from '../services/trip-history.ts';

/** Storage key holding the trip last offered, so a trip is offered on this device once. */
export const CLAVE_CALIFICACION_OFRECIDA = 'calificacion_ofrecida';

/** A trip older than this is not offered any more: the rider may still rate it from the history. */
export const VENTANA_OFERTA_MS = 7 * 24 * 60 * 60 * 1000;

/** Whether to offer rating `viaje`, the rider's newest past trip (null: none). */
export function debeOfrecerCalificacion(viaje: ViajePasado | null, ofrecido: string | null, ahora: number): viaje is ViajePasado {
  if (!viaje || !viaje.calificable || viaje.id === ofrecido) return false;
  const edad = ahora - new Date(viaje.fecha_viaje).getTime();
  return edad < VENTANA_OFERTA_MS;
}
