// Measuring the route with the map platform. Every change that may alter the route measures
// at once; only the newest measurement's reply counts, whatever order the replies come in.
import { state } from '../core/state.ts';
import { paradasConCoordenadas } from '../services/trip-record.ts';
import { finalizarEstimado } from './estimate.ts';
import { plataformaMapas } from './maps-platform.ts';

export function calcularEstimado(): void {
  const origen = state.origenCoords;
  const destino = state.destinoCoords;
  if (!origen || !destino) return;
  const maps = plataformaMapas();
  if (!maps) return;
  const paradas = paradasConCoordenadas(state.paradas);
  const serial = ++state.calculoSerial;
  // A reply is used only while its measurement is the newest, and while the form still has a
  // route: after the form reset there is nothing left to price.
  const vigente = (): boolean => serial === state.calculoSerial && !!state.origenCoords && !!state.destinoCoords;

  if (paradas.length > 0) {
    const respuesta = new maps.DirectionsService().route(
      {
        origin: origen,
        destination: destino,
        waypoints: paradas.map((p) => ({ location: { lat: p.lat, lng: p.lng }, stopover: true })),
        optimizeWaypoints: false,
        travelMode: maps.TravelMode.DRIVING,
      },
      (resultado, estado) => {
        if (!vigente()) return;
        if (estado !== 'OK' || !resultado) return;
        const tramos = resultado.routes[0]?.legs;
        if (!tramos) return;
        let metros = 0;
        let segundos = 0;
        for (const tramo of tramos) {
          metros += tramo.distance?.value ?? 0;
          segundos += tramo.duration?.value ?? 0;
        }
        finalizarEstimado(metros, segundos, paradas.length, resultado);
      },
    );
    ignorarRechazo(respuesta);
    return;
  }

  const respuesta = new maps.DistanceMatrixService().getDistanceMatrix(
    { origins: [origen], destinations: [destino], travelMode: maps.TravelMode.DRIVING },
    (resultado, estado) => {
      if (!vigente()) return;
      if (estado !== 'OK' || !resultado) return;
      const elemento = resultado.rows[0]?.elements[0];
      if (!elemento || elemento.status !== 'OK') return;
      finalizarEstimado(elemento.distance.value, elemento.duration.value, 0, null);
    },
  );
  ignorarRechazo(respuesta);
}

// The callback hears every outcome; the returned promise also rejects on a failed status.
function ignorarRechazo(respuesta: unknown): void {
  Promise.resolve(respuesta).catch(() => {});
}
