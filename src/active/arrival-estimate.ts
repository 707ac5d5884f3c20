// The driver's arrival estimate, polled while the trip is accepted: one run at once, then one
// every ten seconds, each writing its line into the banner's second line. The poll lives in its
// own scope of the trip's slice, so stopping it (or ending the trip) also silences runs still
// waiting for an answer.
import { ponerTexto } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { reloj } from '../services/clock.ts';
import { consultar } from '../services/db.ts';
import type { Ambito } from '../services/lifecycle.ts';
import { plataformaMapas } from '../services/maps-platform.ts';
import { viajeActivo } from './active-state.ts';
import {
  COLUMNAS_POSICION,
  ETA_CADA_MS,
  decidirEta,
  mensajeMinutos,
  mensajeSinConsulta,
  minutosLlegada,
  nombreEnMensaje,
  segundosRespuesta,
  type FilaPosicionViaje,
} from './arrival-estimate-model.ts';
import { mostrarInfoConductor } from './driver-card.ts';

const textos = { t };

function registrarFallo(e: unknown): void {
  console.error('[actualizarETA]', e);
}

/** Starts the poll again: a run at once, then one every ten seconds. */
export function iniciarPollingETA(): void {
  const ambito = viajeActivo.pollingEta.abrir();
  const correr = (): void => {
    actualizarETA(ambito).catch(registrarFallo);
  };
  ambito.intervalo(correr, ETA_CADA_MS);
  correr();
}

export function detenerPollingETA(): void {
  viajeActivo.pollingEta.cerrar();
}

/**
 * One run of the estimate. A run belongs to the poll that started it and to the state the trip
 * was in: when either is over by the time an answer comes, the answer is dropped instead of
 * writing over the new state's line.
 */
export async function actualizarETA(ambito: Ambito | null = viajeActivo.pollingEta.actual()): Promise<void> {
  const viaje = viajeActivo;
  const id = viaje.viajeActualId;
  if (id === null) return;
  const maps = plataformaMapas();
  if (!maps?.DistanceMatrixService) {
    console.log('[Cliente] ETA: Google Maps aún no cargado');
    return;
  }
  const estadoAlEmpezar = viaje.viajeActualData?.estado;
  const vigente = (): boolean =>
    viaje === viajeActivo && !ambito?.cerrado && viaje.viajeActualData?.estado === estadoAlEmpezar;

  if (!viaje.conductorAsignado && viaje.viajeActualData?.conductor_id) await mostrarInfoConductor();

  const leido = await consultar(state.db, (c) => c.from('viajes').select(COLUMNAS_POSICION).eq('id', id).single());
  const fila = leido.error ? null : (leido.data as FilaPosicionViaje | null);
  console.log('[Cliente] ETA - conductor_lat:', fila?.conductor_lat, 'conductor_lng:', fila?.conductor_lng);
  if (!vigente()) return;

  const paso = decidirEta(fila, reloj().ahora());
  if (paso.tipo !== 'consultar') {
    ponerTexto('status-sub', mensajeSinConsulta(paso, nombreEnMensaje(viaje.conductorAsignado?.nombre, textos), textos));
    return;
  }
  const respuesta = new maps.DistanceMatrixService().getDistanceMatrix(
    { origins: [paso.desde], destinations: [paso.hasta], travelMode: maps.TravelMode.DRIVING },
    (resultado, estado) => {
      const segundos = segundosRespuesta(resultado, estado);
      if (segundos === null || !vigente()) return;
      const minutos = minutosLlegada(segundos);
      viaje.etaMinutos = minutos;
      // The name and the language are those of the moment the line is written.
      ponerTexto('status-sub', mensajeMinutos(minutos, nombreEnMensaje(viaje.conductorAsignado?.nombre, textos), textos));
    },
  );
  // The callback already heard the outcome; the promise's rejection is no news.
  Promise.resolve(respuesta).catch(() => {});
}
