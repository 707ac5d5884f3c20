// What the newest estimate draws on the map view: the route through the stops, or the pickup
// and destination dots.
import { state } from '../core/state.ts';
import { plataformaMapas } from '../services/maps-platform.ts';
import type { Coordenadas } from '../services/trip-record.ts';
import { formulario } from './form-state.ts';

const PUNTO_VERDE = '/mapfiles/ms/icons/green-dot.png';
const PUNTO_ROJO = '/mapfiles/ms/icons/red-dot.png';

const imagen = (ruta: string): string => new URL(ruta, CONFIG.MAPS_IMAGE_HOST).href;

/** Takes the estimate's markers and route display off the map. */
export function quitarDibujoDelMapa(): void {
  for (const marcador of formulario.marcadoresMapa ?? []) marcador.setMap(null);
  formulario.marcadoresMapa = null;
  formulario.renderRuta?.setMap(null);
  formulario.renderRuta = null;
}

export function dibujarEstimado(
  origen: Coordenadas,
  destino: Coordenadas,
  ruta: google.maps.DirectionsResult | null,
): void {
  const mapa = state.mapInstance;
  const maps = plataformaMapas();
  if (!mapa || !maps) return;
  quitarDibujoDelMapa();
  formulario.marcadoresMapa = [];
  if (ruta) {
    // The route display's own markers mark the ends and the stops.
    formulario.renderRuta = new maps.DirectionsRenderer({ map: mapa, directions: ruta, suppressMarkers: false });
    return;
  }
  formulario.marcadoresMapa.push(
    new maps.Marker({ map: mapa, position: origen, icon: imagen(PUNTO_VERDE) }),
    new maps.Marker({ map: mapa, position: destino, icon: imagen(PUNTO_ROJO) }),
  );
  const limites = new maps.LatLngBounds();
  limites.extend(origen);
  limites.extend(destino);
  mapa.fitBounds(limites);
}
