// What the newest estimate draws on the map view: the route through the stops, or the pickup
// and destination dots. Once the trip view takes the map, the estimate leaves it for good.
import { state } from '../core/state.ts';
import { imagenMapa, PIN_ROJO, PIN_VERDE, plataformaMapas } from '../services/maps-platform.ts';
import type { Coordenadas } from '../services/trip-record.ts';
import { formulario } from './form-state.ts';

/** Takes the estimate's markers and route display off the map. */
export function quitarDibujoDelMapa(): void {
  for (const marcador of formulario.marcadoresMapa ?? []) marcador.setMap(null);
  formulario.marcadoresMapa = null;
  formulario.renderRuta?.setMap(null);
  formulario.renderRuta = null;
}

/**
 * The trip view takes the map: the estimate's drawing goes, and a measurement still on its way
 * draws nothing when it answers. The form does not come back without a reload.
 */
export function cederMapa(): void {
  formulario.mapaCedido = true;
  quitarDibujoDelMapa();
}

export function dibujarEstimado(
  origen: Coordenadas,
  destino: Coordenadas,
  ruta: google.maps.DirectionsResult | null,
): void {
  const mapa = state.mapInstance;
  const maps = plataformaMapas();
  if (!mapa || !maps || formulario.mapaCedido) return;
  quitarDibujoDelMapa();
  formulario.marcadoresMapa = [];
  if (ruta) {
    // The route display's own markers mark the ends and the stops.
    formulario.renderRuta = new maps.DirectionsRenderer({ map: mapa, directions: ruta, suppressMarkers: false });
    return;
  }
  formulario.marcadoresMapa.push(
    new maps.Marker({ map: mapa, position: origen, icon: imagenMapa(PIN_VERDE) }),
    new maps.Marker({ map: mapa, position: destino, icon: imagenMapa(PIN_ROJO) }),
  );
  const limites = new maps.LatLngBounds();
  limites.extend(origen);
  limites.extend(destino);
  mapa.fitBounds(limites);
}
