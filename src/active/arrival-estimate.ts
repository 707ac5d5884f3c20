// The driver's arrival estimate, polled while the trip is accepted: one run at once, then one
// every ten seconds, each reading the driver's position and asking the map platform for the
// driving time to the pickup. What a run found goes to the runner, which keeps it only for the
// poll that asked; stopping the poll also silences runs still waiting for an answer.
import { state } from '../core/state.ts';
import { reloj } from '../services/clock.ts';
import { consultar } from '../services/db.ts';
import { crearRanuraAmbito, type Ambito } from '../services/lifecycle.ts';
import { plataformaMapas } from '../services/maps-platform.ts';
import type { Identificador } from '../services/trip-record.ts';
import {
  COLUMNAS_POSICION,
  ETA_CADA_MS,
  decidirEta,
  minutosLlegada,
  segundosRespuesta,
  type FilaPosicionViaje,
} from './arrival-estimate-model.ts';
import type { LineaEta } from './trip-state.ts';

export type AlEstimar = (linea: LineaEta) => void;

export interface Estimado {
  iniciar(id: Identificador, alEstimar: AlEstimar): void;
  detener(): void;
}

/** One run: nothing before the map platform's script has loaded, whose next run tries again. */
async function estimar(ambito: Ambito, id: Identificador, alEstimar: AlEstimar): Promise<void> {
  const maps = plataformaMapas();
  if (!maps?.DistanceMatrixService) {
    console.log('[Cliente] ETA: Google Maps aún no cargado');
    return;
  }
  const leido = await consultar(state.db, (c) => c.from('viajes').select(COLUMNAS_POSICION).eq('id', id).single());
  const fila = leido.error ? null : (leido.data as FilaPosicionViaje | null);
  console.log('[Cliente] ETA - conductor_lat:', fila?.conductor_lat, 'conductor_lng:', fila?.conductor_lng);
  if (ambito.cerrado) return;
  const paso = decidirEta(fila, reloj().ahora());
  if (paso.tipo !== 'consultar') {
    alEstimar({ tipo: paso.tipo });
    return;
  }
  const respuesta = new maps.DistanceMatrixService().getDistanceMatrix(
    { origins: [paso.desde], destinations: [paso.hasta], travelMode: maps.TravelMode.DRIVING },
    (resultado, estado) => {
      const segundos = segundosRespuesta(resultado, estado);
      if (segundos !== null && !ambito.cerrado) alEstimar({ tipo: 'minutos', minutos: minutosLlegada(segundos) });
    },
  );
  // The callback already heard the outcome; the promise's rejection is no news.
  Promise.resolve(respuesta).catch(() => {});
}

export function crearEstimado(): Estimado {
  const ranura = crearRanuraAmbito();
  return {
    iniciar(id, alEstimar) {
      const ambito = ranura.abrir();
      const correr = (): void => {
        estimar(ambito, id, alEstimar).catch((e: unknown) => console.error('[actualizarETA]', e));
      };
      ambito.intervalo(correr, ETA_CADA_MS);
      correr();
    },
    detener() {
      ranura.cerrar();
    },
  };
}
