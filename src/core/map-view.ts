// The main screen's map view, built when the map platform calls back. What the trip form puts
// on it (address suggestions, automatic pickup) attaches through alIniciarMapa.
import { state } from './state.ts';

/** Gainesville, where most trips start. */
export const CENTRO_MAPA = { lat: 29.4577, lng: -82.5519 } as const;
export const ZOOM_MAPA = 12;

// The registry of the page: filled once at start by the subsystems' wiring.
const alListo: (() => void)[] = [];

/** Runs `fn` once the map view exists, in registration order, right after it is created. */
export function alIniciarMapa(fn: () => void): void {
  alListo.push(fn);
}

export function initMap(): void {
  const maps = typeof google === 'undefined' ? undefined : google.maps;
  const elemento = document.getElementById('map');
  if (!maps || !elemento) return;
  state.mapInstance = new maps.Map(elemento, {
    center: CENTRO_MAPA,
    zoom: ZOOM_MAPA,
    disableDefaultUI: true,
    zoomControl: true,
    styles: [{ featureType: 'poi', stylers: [{ visibility: 'off' }] }],
  });
  for (const fn of alListo) {
    try {
      fn();
    } catch (e) {
      console.error('[initMap]', e);
    }
  }
}
