// The cancel at the end of the request countdown. It writes `cancelado` only while the trip is
// still `solicitado`: a driver who accepts in the last second keeps the trip, and the rider
// follows it instead of being told nobody came. A failed write is retried a few times while the
// trip is followed again; if it still fails the rider is told, and may cancel by hand.
import { state } from '../core/state.ts';
import type { Ambito } from '../services/lifecycle.ts';
import type { Identificador } from '../services/trip-record.ts';
import { viajeActivo } from './active-state.ts';
import { operacionesVista } from './active-operations.ts';
import { detenerPollingETA } from './arrival-estimate.ts';
import { sujetarCancelar } from './cancel-control.ts';
import { ESPERAS_REINTENTO_MS } from './countdown-model.ts';
import { mostrarFalloAutoCancelacion } from './countdown.ts';
import { sinEsperar } from '../services/steps.ts';
import { cerrarFeedViaje, detenerPollingViaje } from './trip-teardown.ts';
import { mostrarPantallaSinConductor } from './trip-end.ts';
import { cancelarDesde } from '../services/trip-cancel.ts';
import { leerViaje } from './trip-queries.ts';
import { procesarCambioViaje, suscribirseAViaje } from './trip-tracking.ts';

/** Resolves true after `ms`, or false as soon as the scope closes first. */
function esperarEn(ambito: Ambito, ms: number): Promise<boolean> {
  return new Promise((resolver) => {
    if (ambito.cerrado) {
      resolver(false);
      return;
    }
    // The first of the two to happen decides; the scope drops the timer when it closes.
    ambito.alCerrar(() => resolver(false));
    ambito.temporizador(() => resolver(true), ms);
  });
}

/** Still the same request, still waiting for a driver, and nothing has ended it on screen. */
function sigueEsperando(id: Identificador): boolean {
  return !viajeActivo.fin && viajeActivo.viajeActualId === id && viajeActivo.viajeActualData?.estado === 'solicitado';
}

/** Cancels the active request and shows the no-driver screen, unless the trip has moved on. */
export async function autoCancelarViaje(): Promise<void> {
  const id = viajeActivo.viajeActualId;
  if (id === null || viajeActivo.fin || viajeActivo.cancelando) return;
  sujetarCancelar(true);
  try {
    sinEsperar('detenerPollingETA', detenerPollingETA);
    sinEsperar('detenerChat', () => operacionesVista().detenerChat());
    cerrarFeedViaje();
    detenerPollingViaje();
    // The retries wait in a scope of their own: a driver who accepts meanwhile stops the
    // countdown, and with it the retries.
    const reintentos = viajeActivo.cuentaRegresiva.abrir();
    for (let intento = 0; ; intento++) {
      const r = await cancelarDesde(state.db, id, ['solicitado']);
      if (viajeActivo.fin || viajeActivo.viajeActualId !== id) return;
      if (!r.error && r.data !== null && r.data > 0) {
        viajeActivo.viajeActualId = null;
        viajeActivo.viajeActualData = null;
        mostrarPantallaSinConductor();
        return;
      }
      if (!r.error) {
        // Nothing changed: the trip left `solicitado` just before the write. Follow it as it is now.
        const leido = await leerViaje(state.db, id);
        if (viajeActivo.fin || viajeActivo.viajeActualId !== id) return;
        void suscribirseAViaje(id);
        procesarCambioViaje(leido.data);
        if (sigueEsperando(id)) mostrarFalloAutoCancelacion();
        return;
      }
      console.error('[autoCancelarViaje]', r.error.message);
      // Keep following the trip while the write is tried again: a driver may still accept it.
      if (intento === 0) void suscribirseAViaje(id, { leerAhora: true });
      const espera = ESPERAS_REINTENTO_MS[intento];
      if (espera === undefined) {
        mostrarFalloAutoCancelacion();
        return;
      }
      if (!(await esperarEn(reintentos, espera)) || !sigueEsperando(id)) return;
    }
  } finally {
    if (!viajeActivo.fin) sujetarCancelar(false);
  }
}
