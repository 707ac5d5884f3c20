// The check that runs on entry to the main screen: the first start after the rider's newest
// trip was completed with a driver offers to rate that driver, once per trip on this device.
import { state } from '../core/state.ts';
import { guardarTexto, leerTexto } from '../platform/storage.ts';
import { reloj } from '../services/clock.ts';
import { consultarHistorial } from '../services/trip-history.ts';
import { mostrarOfertaCalificacion } from './offer-box.ts';
import { CLAVE_CALIFICACION_OFRECIDA, debeOfrecerCalificacion } from './offer-rule.ts';

export async function ofrecerCalificacionPendiente(): Promise<void> {
  if (!state.clienteActual) return;
  const r = await consultarHistorial(state.db, null, 1);
  if (r.error) {
    // The offer is a courtesy: a start without it is a start all the same.
    console.warn('[calificacion] no se pudo leer el último viaje:', r.error.message);
    return;
  }
  const viaje = r.data?.[0] ?? null;
  if (!debeOfrecerCalificacion(viaje, leerTexto(CLAVE_CALIFICACION_OFRECIDA), reloj().ahora())) return;
  // Marked once shown: an offer the page could not show comes at the next start.
  if (mostrarOfertaCalificacion(viaje)) guardarTexto(CLAVE_CALIFICACION_OFRECIDA, viaje.id);
}
