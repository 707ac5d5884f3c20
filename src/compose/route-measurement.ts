// Measuring a form's route with the map platform. Every change that may alter the route
// measures at once; only the newest measurement's reply counts, whatever order the replies come in.
import { plataformaMapas } from '../services/maps-platform.ts';
import { paradasConCoordenadas } from '../services/trip-record.ts';
import type { ContextoFormulario } from '../services/route-form.ts';

export function medirRuta(ctx: ContextoFormulario): void {
  const estado = ctx.estado();
  const origen = estado.origenCoords;
  const destino = estado.destinoCoords;
  if (!origen || !destino) return;
  const maps = plataformaMapas();
  if (!maps) return;
  const paradas = paradasConCoordenadas(estado.paradas);
  const serial = ++estado.calculoSerial;
  // A reply is used only while its measurement is the newest, and while the form still has a
  // route: after the form reset there is nothing left to price.
  const vigente = (): boolean => {
    const ahora = ctx.estado();
    return ahora === estado && serial === ahora.calculoSerial && !!ahora.origenCoords && !!ahora.destinoCoords;
  };

  if (paradas.length > 0) {
    const respuesta = new maps.DirectionsService().route(
      {
        origin: origen,
        destination: destino,
        waypoints: paradas.map((p) => ({ location: { lat: p.lat, lng: p.lng }, stopover: true })),
        optimizeWaypoints: false,
        travelMode: maps.TravelMode.DRIVING,
      },
      (resultado, estadoRespuesta) => {
        if (!vigente()) return;
        if (estadoRespuesta !== 'OK' || !resultado) return;
        const tramos = resultado.routes[0]?.legs;
        if (!tramos) return;
        let metros = 0;
        let segundos = 0;
        for (const tramo of tramos) {
          metros += tramo.distance?.value ?? 0;
          segundos += tramo.duration?.value ?? 0;
        }
        ctx.alMedir({ metros, segundos, paradas: paradas.length, ruta: resultado });
      },
    );
    ignorarRechazo(respuesta);
    return;
  }

  const respuesta = new maps.DistanceMatrixService().getDistanceMatrix(
    { origins: [origen], destinations: [destino], travelMode: maps.TravelMode.DRIVING },
    (resultado, estadoRespuesta) => {
      if (!vigente()) return;
      if (estadoRespuesta !== 'OK' || !resultado) return;
      const elemento = resultado.rows[0]?.elements[0];
      if (!elemento || elemento.status !== 'OK') return;
      ctx.alMedir({ metros: elemento.distance.value, segundos: elemento.duration.value, paradas: 0, ruta: null });
    },
  );
  ignorarRechazo(respuesta);
}

/** Measures again when both ends are known. */
export function medirSiHayRuta(ctx: ContextoFormulario): void {
  const estado = ctx.estado();
  if (estado.origenCoords && estado.destinoCoords) medirRuta(ctx);
}

// The callback hears every outcome; the returned promise also rejects on a failed status.
function ignorarRechazo(respuesta: unknown): void {
  Promise.resolve(respuesta).catch(() => {});
}
