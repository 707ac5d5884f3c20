// Following the active trip: its change feed and its 4-second poll both hand new copies to one
// change handler, which turns each into its reactions in a fixed order. The feed and the poll
// each live in a scope of the trip's slice, so a stop releases them whatever is in flight.
import { state } from '../core/state.ts';
import { leerViajeRegistro, type Identificador, type ViajeRegistro } from '../services/trip-record.ts';
import { viajeActivo } from './active-state.ts';
import { reaccionesViaje } from './active-operations.ts';
import { mostrarInfoConductor } from './driver-card.ts';
import { actualizarStatus, mostrarViajeActivo } from './status-display.ts';
import { sinEsperar } from '../services/steps.ts';
import { decidirCambio, fusionarCopia } from './trip-change.ts';
import { leerViaje } from './trip-queries.ts';
import { cerrarApp } from './trip-end.ts';

export { cerrarFeedViaje, dejarDeSeguirViaje, detenerPollingViaje } from './trip-teardown.ts';

export const PERIODO_POLL_VIAJE_MS = 4000;

function fusionar(v: ViajeRegistro): ViajeRegistro {
  const fusionada = fusionarCopia(viajeActivo.viajeActualData, v);
  viajeActivo.viajeActualData = fusionada;
  return fusionada;
}

/** Processes one new copy of the active trip; copies of another trip, or after the end, change nothing. */
export function procesarCambioViaje(v: ViajeRegistro | null | undefined): void {
  if (!v || viajeActivo.fin) return;
  if (viajeActivo.viajeActualId === null || v.id !== viajeActivo.viajeActualId) return;

  const decision = decidirCambio(viajeActivo.viajeActualData, v);
  if (decision.tipo === 'anterior') return;
  const reacciones = reaccionesViaje();

  if (decision.conductor) {
    console.log('[Cliente] Conductor cambió:', decision.conductor.de, '→', decision.conductor.a);
    viajeActivo.conductorAsignado = null;
    fusionar(v);
    sinEsperar('mostrarInfoConductor', mostrarInfoConductor);
  }
  if (decision.fin) {
    cerrarApp(decision.fin);
    return;
  }
  if (decision.dibujo === 'nada') {
    const fusionada = fusionar(v);
    sinEsperar('copiaFusionada', () => reacciones.copiaFusionada(fusionada));
    return;
  }
  const { alertaEstado, alertaParada } = decision;
  if (alertaEstado) sinEsperar('notificarCambioEstadoCliente', () => reacciones.notificarCambioEstadoCliente(alertaEstado));
  if (alertaParada) {
    sinEsperar('notificarLlegadaParada', () => reacciones.notificarLlegadaParada(alertaParada.n, alertaParada.paradas));
  }
  const fusionada = fusionar(v);
  sinEsperar('copiaFusionada', () => reacciones.copiaFusionada(fusionada));
  if (decision.dibujo === 'vista') mostrarViajeActivo(fusionada);
  else actualizarStatus(fusionada.estado);
}

async function abrirFeed(viajeId: Identificador): Promise<void> {
  const ambito = viajeActivo.seguimiento.abrir();
  let cliente;
  try {
    cliente = await state.db.cliente();
  } catch (e) {
    // Without the library there is no feed; the poll keeps trying through its own reads.
    console.error('[suscribirseAViaje]', e);
    return;
  }
  if (ambito.cerrado) return;
  const canal = cliente
    .channel(`viaje-${viajeId}`)
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'viajes', filter: `id=eq.${viajeId}` },
      (payload: { new?: unknown }) => {
        if (ambito.cerrado) return;
        procesarCambioViaje(leerViajeRegistro(payload.new));
      },
    )
    .subscribe();
  ambito.canal(cliente, canal);
}

function iniciarPoll(): (() => void) {
  const ambito = viajeActivo.pollingViaje.abrir();
  // At most one read in flight: a slow reply must not pile up reads behind it.
  let enCurso = false;
  const leer = (): void => {
    const id = viajeActivo.viajeActualId;
    if (id === null) {
      ambito.cerrar();
      return;
    }
    if (enCurso) return;
    enCurso = true;
    void leerViaje(state.db, id).then(
      (r) => {
        enCurso = false;
        // A reply that lands after the poll was stopped, or for a trip no longer active, is dropped.
        if (ambito.cerrado || id !== viajeActivo.viajeActualId) return;
        if (r.error) console.error('[pollingViaje]', r.error.message);
        else procesarCambioViaje(r.data);
      },
      () => {
        enCurso = false;
      },
    );
  };
  ambito.intervalo(leer, PERIODO_POLL_VIAJE_MS);
  return leer;
}

export interface OpcionesSeguimiento {
  /** Read the trip once at once as well, to catch up after a pause in following it. */
  leerAhora?: boolean;
}

/** Opens the trip feed for the trip and restarts the trip poll. */
export function suscribirseAViaje(viajeId: Identificador, opciones: OpcionesSeguimiento = {}): Promise<void> {
  const feed = abrirFeed(viajeId);
  const leer = iniciarPoll();
  if (opciones.leerAhora) leer();
  return feed;
}
