// Where the van is drawn and how: which states show it, the glide between two reported
// positions, its dimmed look when the position is outdated, and what the map keeps in view.
import { paradasConCoordenadas, type Coordenadas, type ViajeRegistro } from '../services/trip-record.ts';
import { muestraVan, type EstadoViaje } from '../services/trip-states.ts';
import { posicionConductor, posicionDesactualizada } from './driver-position.ts';
import { puntoDe } from './trip-map-model.ts';

export const DESLIZAR_MS = 1_000;
export const PASO_DESLIZAR_MS = 40;
export const OPACIDAD_DESACTUALIZADA = 0.45;

export interface VanVista {
  estado: EstadoViaje;
  posicion: Coordenadas;
  opacidad: number;
  /** The points the map keeps in view around the van. */
  enVista: Coordenadas[];
}

/** How the van shows for a trip copy, or null when it does not show at all. */
export function vistaVan(viaje: ViajeRegistro | null, ahora: number): VanVista | null {
  if (!viaje || !muestraVan(viaje.estado)) return null;
  const posicion = posicionConductor(viaje);
  if (!posicion) return null;
  const origen = puntoDe(viaje.origen_lat, viaje.origen_lng);
  const destino = puntoDe(viaje.destino_lat, viaje.destino_lng);
  // While the driver approaches, the pickup and the van; during the ride, the whole route.
  const enVista = [posicion.coords];
  if (viaje.estado === 'en_camino') {
    if (origen) enVista.push(origen);
    enVista.push(...paradasConCoordenadas(viaje.paradas).map(({ lat, lng }) => ({ lat, lng })));
    if (destino) enVista.push(destino);
  } else if (origen) {
    enVista.push(origen);
  }
  return {
    estado: viaje.estado,
    posicion: posicion.coords,
    opacidad: posicionDesactualizada(posicion, ahora) ? OPACIDAD_DESACTUALIZADA : 1,
    enVista,
  };
}

/** A point `fraccion` (0 to 1) of the way from `desde` to `hasta`, eased out so the van settles. */
export function puntoDeslizado(desde: Coordenadas, hasta: Coordenadas, fraccion: number): Coordenadas {
  const f = Math.min(1, Math.max(0, fraccion));
  const suave = 1 - (1 - f) ** 3;
  return { lat: desde.lat + (hasta.lat - desde.lat) * suave, lng: desde.lng + (hasta.lng - desde.lng) * suave };
}

/**
 * Least span, in degrees (about 500 m), the map shows around the van: with the van at the
 * pickup the points coincide, and fitting them alone would zoom in to a single street corner.
 */
export const SPAN_MINIMO_GRADOS = 0.005;

export interface Limites {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The box around `puntos` the map fits, widened about its centre to the least span. */
export function limitesEnVista(puntos: readonly Coordenadas[]): Limites | null {
  if (puntos.length === 0) return null;
  const lats = puntos.map((p) => p.lat);
  const lngs = puntos.map((p) => p.lng);
  const ensanchar = (min: number, max: number): [number, number] => {
    if (max - min >= SPAN_MINIMO_GRADOS) return [min, max];
    const centro = (min + max) / 2;
    return [centro - SPAN_MINIMO_GRADOS / 2, centro + SPAN_MINIMO_GRADOS / 2];
  };
  const [south, north] = ensanchar(Math.min(...lats), Math.max(...lats));
  const [west, east] = ensanchar(Math.min(...lngs), Math.max(...lngs));
  return { south, west, north, east };
}

export const mismaPosicion = (a: Coordenadas, b: Coordenadas): boolean => a.lat === b.lat && a.lng === b.lng;
