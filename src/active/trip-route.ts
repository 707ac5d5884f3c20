// The ride's route on the map view once the rider is aboard: pickup to destination, with the
// route display's own start and end markers. Every drawing reuses the one display of the trip.
import { state } from '../core/state.ts';
import { leerNumero } from '../services/money.ts';
import { plataformaMapas } from '../services/maps-platform.ts';
import type { Coordenadas, ViajeRegistro } from '../services/trip-record.ts';
import { viajeActivo } from './active-state.ts';

function punto(lat: unknown, lng: unknown): Coordenadas | null {
  const a = leerNumero(lat as number | string | null | undefined);
  const b = leerNumero(lng as number | string | null | undefined);
  return a === undefined || b === undefined ? null : { lat: a, lng: b };
}

export function extremosRuta(viaje: ViajeRegistro): { origen: Coordenadas; destino: Coordenadas } | null {
  const origen = punto(viaje.origen_lat, viaje.origen_lng);
  const destino = punto(viaje.destino_lat, viaje.destino_lng);
  return origen && destino ? { origen, destino } : null;
}

/** Draws the active trip's route from pickup to destination; the form's drawings stay. */
export function dibujarRuta(): void {
  const mapa = state.mapInstance;
  const maps = plataformaMapas();
  const viaje = viajeActivo;
  const copia = viaje.viajeActualData;
  if (!mapa || !maps || !copia) return;
  const extremos = extremosRuta(copia);
  if (!extremos) return;
  const render = viaje.rutaViaje ?? new maps.DirectionsRenderer({ suppressMarkers: false });
  viaje.rutaViaje = render;
  render.setMap(mapa);
  const respuesta = new maps.DirectionsService().route(
    { origin: extremos.origen, destination: extremos.destino, waypoints: [], travelMode: maps.TravelMode.DRIVING },
    (resultado, estado) => {
      // A trip let go while the route was on its way draws nothing.
      if (estado !== 'OK' || !resultado || viaje !== viajeActivo) return;
      render.setDirections(resultado);
    },
  );
  Promise.resolve(respuesta).catch(() => {});
}

/** Takes the ride's route off the map. */
export function quitarRuta(): void {
  viajeActivo.rutaViaje?.setMap(null);
  viajeActivo.rutaViaje = null;
}
