// What the trip view marks on the map and which route it asks for: the pickup, each stop with a
// position (reached or still ahead) and the destination, whatever drew the view; during the
// ride, the route from pickup to destination through the stops in their order. Pure.
import { leerNumero } from '../services/money.ts';
import { esParadaConCoordenadas, paradasAlcanzadas, type Coordenadas, type ViajeRegistro } from '../services/trip-record.ts';

/** A point from two columns the peer may write as numbers or as numeric text; null without both. */
export function puntoDe(lat: unknown, lng: unknown): Coordenadas | null {
  const a = leerNumero(lat as number | string | null | undefined);
  const b = leerNumero(lng as number | string | null | undefined);
  return a === undefined || b === undefined || !Number.isFinite(a) || !Number.isFinite(b) ? null : { lat: a, lng: b };
}

export type MarcaViaje =
  | { readonly tipo: 'recogida' | 'destino'; readonly posicion: Coordenadas }
  /** `n` counts from 1 in the trip's list of stops, as the trip screen numbers them. */
  | { readonly tipo: 'parada'; readonly posicion: Coordenadas; readonly n: number; readonly alcanzada: boolean };

/** The marks of a trip copy, pickup first and destination last; none for no copy. */
export function marcasViaje(viaje: ViajeRegistro | null): MarcaViaje[] {
  if (!viaje) return [];
  const marcas: MarcaViaje[] = [];
  const origen = puntoDe(viaje.origen_lat, viaje.origen_lng);
  if (origen) marcas.push({ tipo: 'recogida', posicion: origen });
  const alcanzadas = paradasAlcanzadas(viaje.parada_actual);
  (Array.isArray(viaje.paradas) ? viaje.paradas : []).forEach((parada, i) => {
    if (!parada || !esParadaConCoordenadas(parada)) return;
    marcas.push({ tipo: 'parada', posicion: { lat: parada.lat, lng: parada.lng }, n: i + 1, alcanzada: i < alcanzadas });
  });
  const destino = puntoDe(viaje.destino_lat, viaje.destino_lng);
  if (destino) marcas.push({ tipo: 'destino', posicion: destino });
  return marcas;
}

export interface RutaViaje {
  origen: Coordenadas;
  destino: Coordenadas;
  /** Every stop with a position, in the trip's order, reached ones too: the ride's whole way. */
  paradas: Coordenadas[];
}

/** The route the ride shows: only during the ride, and only with both ends known. */
export function rutaViaje(viaje: ViajeRegistro | null): RutaViaje | null {
  if (!viaje || viaje.estado !== 'en_camino') return null;
  const origen = puntoDe(viaje.origen_lat, viaje.origen_lng);
  const destino = puntoDe(viaje.destino_lat, viaje.destino_lng);
  if (!origen || !destino) return null;
  const paradas = (Array.isArray(viaje.paradas) ? viaje.paradas : [])
    .filter((p) => p && esParadaConCoordenadas(p))
    .map(({ lat, lng }) => ({ lat, lng }));
  return { origen, destino, paradas };
}

/** The directions request of a ride: stopovers in the given order, never reordered, by car. */
export function pedidoRuta(ruta: RutaViaje, modoConduccion: google.maps.TravelMode): google.maps.DirectionsRequest {
  return {
    origin: ruta.origen,
    destination: ruta.destino,
    waypoints: ruta.paradas.map((location) => ({ location, stopover: true })),
    optimizeWaypoints: false,
    travelMode: modoConduccion,
  };
}
