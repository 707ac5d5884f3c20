// A scheduled trip the driver has started becomes the active trip, in place of any other.
import type { ViajeRegistro } from '../services/trip-record.ts';
import { viajeActivo } from './active-state.ts';
import { operacionesVista, reaccionesViaje } from './active-operations.ts';
import { mostrarViajeActivo } from './status-display.ts';
import { sinEsperar } from '../services/steps.ts';
import { quitarRuta } from './trip-route.ts';
import { dejarDeSeguirViaje } from './trip-teardown.ts';
import { suscribirseAViaje } from './trip-tracking.ts';

/** Makes the started scheduled trip `viaje` the active trip, then alerts the rider of its state. */
export function promoverViajeProgramadoAActivo(viaje: ViajeRegistro): void {
  if (viajeActivo.fin) return;
  console.log('[Cliente] Promoviendo viaje programado a activo:', viaje.id, viaje.estado);
  dejarDeSeguirViaje();
  // The trip shown before may have been under way: its route is not this trip's.
  sinEsperar('quitarRuta', quitarRuta);
  viajeActivo.viajeActualId = viaje.id;
  viajeActivo.viajeActualData = viaje;
  viajeActivo.conductorAsignado = null;
  mostrarViajeActivo(viaje);
  sinEsperar('suscribirseAViaje', () => suscribirseAViaje(viaje.id));
  sinEsperar('iniciarChat', () => operacionesVista().iniciarChat(viaje.id));
  sinEsperar('notificarCambioEstadoCliente', () => reaccionesViaje().notificarCambioEstadoCliente(viaje.estado));
}
