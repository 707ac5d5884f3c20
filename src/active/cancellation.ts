// The rider's cancellation of the active trip. Everything that follows the trip stops first, so
// the write does not come back as a change; the write names the states the rider may cancel
// from, and only a write that changed the trip ends it on screen and tells the operator. When
// the write fails or finds the trip already past those states, the rider is told so and the
// trip is followed again as before.
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { mostrarToast } from '../core/toast.ts';
import { hayConexion } from '../platform/connectivity.ts';
import { viajeActivo } from './active-state.ts';
import { operacionesVista } from './active-operations.ts';
import { detenerPollingETA } from './arrival-estimate.ts';
import { sujetarCancelar } from './cancel-control.ts';
import { notificarViajeCancelado } from './cancel-notice.ts';
import { detenerCuentaRegresiva, pausarCuentaRegresiva } from './countdown.ts';
import { mostrarViajeActivo } from './status-display.ts';
import { sinEsperar } from '../services/steps.ts';
import { cerrarApp } from './trip-end.ts';
import { cancelarDesde } from '../services/trip-cancel.ts';
import { ESTADOS_CANCELABLES_CLIENTE } from '../services/trip-states.ts';
import { leerViaje } from './trip-queries.ts';
import { cerrarFeedViaje, detenerPollingViaje } from './trip-teardown.ts';
import { procesarCambioViaje, suscribirseAViaje } from './trip-tracking.ts';

/** Cancels the active trip after the rider confirms. */
export async function cancelarViaje(): Promise<void> {
  const id = viajeActivo.viajeActualId;
  if (id === null || viajeActivo.fin || viajeActivo.cancelando) return;
  // Said at once, before the question: offline, the write could only fail after the trip was let go.
  if (!hayConexion()) {
    mostrarToast(t('necesitaConexion'));
    return;
  }
  if (!confirm(t('confirmarCancelar'))) return;
  if (viajeActivo.viajeActualId !== id || viajeActivo.fin || viajeActivo.cancelando) return;

  sujetarCancelar(true);
  // Released before the view is drawn again, so a countdown that reaches zero right then may cancel.
  let sujeto = true;
  const soltar = (): void => {
    if (sujeto && !viajeActivo.fin) sujetarCancelar(false);
    sujeto = false;
  };
  try {
    pausarCuentaRegresiva();
    sinEsperar('detenerPollingETA', detenerPollingETA);
    sinEsperar('detenerChat', () => operacionesVista().detenerChat());
    cerrarFeedViaje();
    detenerPollingViaje();

    const leido = await leerViaje(state.db, id);
    const escrito = await cancelarDesde(state.db, id, ESTADOS_CANCELABLES_CLIENTE);
    if (viajeActivo.fin || viajeActivo.viajeActualId !== id) return;

    if (!escrito.error && escrito.data !== null && escrito.data > 0) {
      detenerCuentaRegresiva();
      const aviso = await notificarViajeCancelado(id);
      sujeto = false;
      cerrarApp('cancelado');
      // After the end screen, which replaces the page: a rider who asked too often learns why
      // the operator may not know yet.
      if (aviso === 'limite') mostrarToast(t('avisoCancelacionLimite'));
      return;
    }

    if (escrito.error) console.error('[cancelarViaje]', escrito.error.message);
    mostrarToast(t(escrito.error ? 'cancelarFallo' : 'cancelarNoPermitido'));
    soltar();
    // Back to following the trip: its view and the work of its state as they were, then
    // whatever the read found, and a fresh read to catch up with what happened meanwhile.
    const guardada = viajeActivo.viajeActualData;
    if (guardada) mostrarViajeActivo(guardada);
    void suscribirseAViaje(id, { leerAhora: true });
    procesarCambioViaje(leido.data);
  } finally {
    soltar();
  }
}
