// The startup check: the scheduled list first, then the client's newest open trip, which becomes
// the active trip again (shown, not announced). A trip no driver could take is cleared and the
// rider told once. The list is the scheduled subsystem's, reached through the operations the
// composition root hands in.
import { state } from '../core/state.ts';
import { viajeActivo } from './active-state.ts';
import { mostrarViajeActivo } from './status-display.ts';
import { cerrarApp, mostrarBannerNoDisponible } from './trip-end.ts';
import { cancelarDesde } from '../services/trip-cancel.ts';
import { consultarViajeAbierto } from './trip-queries.ts';
import { suscribirseAViaje } from './trip-tracking.ts';

export interface OperacionesVerificacion {
  cargarViajesProgramadosCliente(): Promise<void> | void;
  suscribirseAProgramadosCliente(): Promise<void> | void;
}

export async function verificarViajeActivo(ops: OperacionesVerificacion): Promise<void> {
  await ops.cargarViajesProgramadosCliente();
  await ops.suscribirseAProgramadosCliente();

  const cliente = state.clienteActual;
  if (!cliente) return;
  const abierto = await consultarViajeAbierto(state.db, String(cliente.id));
  if (abierto.error) console.error('[verificarViajeActivo]', abierto.error.message);
  const viaje = abierto.data;
  // A trip made active meanwhile (a booking or a promotion while the list loaded) stays.
  if (!viaje || viajeActivo.viajeActualId !== null || viajeActivo.fin) return;

  if (viaje.estado === 'no_disponible') {
    const escrito = await cancelarDesde(state.db, viaje.id, ['no_disponible']);
    if (escrito.error) {
      // Reloading would find the same trip and show the banner again, forever: show it once
      // and leave the form; the next start tries the write again.
      console.error('[verificarViajeActivo]', escrito.error.message);
      mostrarBannerNoDisponible(false);
      return;
    }
    cerrarApp('no_disponible');
    return;
  }

  viajeActivo.viajeActualId = viaje.id;
  viajeActivo.conductorAsignado = null;
  mostrarViajeActivo(viaje);
  await suscribirseAViaje(viaje.id);
}
