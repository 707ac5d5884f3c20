// Presence of the map platform, and the few things the forms and the trip view ask of it directly.
import type { Coordenadas } from './trip-record.ts';

/** The platform's namespace once its script has loaded, else null. */
export function plataformaMapas(): typeof google.maps | null {
  return typeof google === 'undefined' || !google.maps ? null : google.maps;
}

/** The places library, which gives the address suggestions; null until it has loaded. */
export function bibliotecaLugares(): typeof google.maps.places | null {
  return plataformaMapas()?.places ?? null;
}

export function crearAutocompletado(campo: HTMLInputElement): google.maps.places.Autocomplete | null {
  const lugares = bibliotecaLugares();
  if (!lugares) return null;
  return new lugares.Autocomplete(campo, {
    componentRestrictions: { country: 'us' },
    fields: ['formatted_address', 'geometry'],
  });
}

export interface LugarElegido {
  direccion: string;
  coords: Coordenadas;
}

/** The picked place, or null for one without a location (the typed text alone, for instance). */
export function lugarElegido(autocompletado: google.maps.places.Autocomplete): LugarElegido | null {
  const lugar = autocompletado.getPlace();
  const ubicacion = lugar?.geometry?.location;
  if (!ubicacion) return null;
  return { direccion: lugar.formatted_address ?? '', coords: { lat: ubicacion.lat(), lng: ubicacion.lng() } };
}

export function soltarAutocompletado(autocompletado: google.maps.places.Autocomplete): void {
  plataformaMapas()?.event.clearInstanceListeners(autocompletado);
}

/** The platform's own green and red pins, on its image host: a route's pickup and destination. */
export const PIN_VERDE = '/mapfiles/ms/icons/green-dot.png';
export const PIN_ROJO = '/mapfiles/ms/icons/red-dot.png';

export const imagenMapa = (ruta: string): string => new URL(ruta, CONFIG.MAPS_IMAGE_HOST).href;

export const ZOOM_UBICACION = 15;

export function centrarMapaEn(mapa: google.maps.Map | null, coords: Coordenadas): void {
  if (!mapa) return;
  mapa.setCenter(coords);
  mapa.setZoom(ZOOM_UBICACION);
}

/** The first address the geocoder gives for a position, or null (a status other than OK, no result). */
export function direccionDe(coords: Coordenadas, alResponder: (direccion: string | null) => void): void {
  const maps = plataformaMapas();
  if (!maps) {
    alResponder(null);
    return;
  }
  const respuesta = new maps.Geocoder().geocode({ location: coords }, (resultados, estado) => {
    const primero = estado === 'OK' ? resultados?.[0] : undefined;
    alResponder(primero ? primero.formatted_address : null);
  });
  // The callback already heard the outcome; the promise's rejection is no news.
  Promise.resolve(respuesta).catch(() => {});
}

/**
 * The driving time in seconds from `desde` to `hasta` by the distance matrix; null when the
 * platform is not loaded, or the answer or its one element is not OK.
 */
export function segundosConduciendo(desde: Coordenadas, hasta: Coordenadas, alResponder: (segundos: number | null) => void): void {
  const maps = plataformaMapas();
  if (!maps?.DistanceMatrixService) {
    alResponder(null);
    return;
  }
  const respuesta = new maps.DistanceMatrixService().getDistanceMatrix(
    { origins: [desde], destinations: [hasta], travelMode: maps.TravelMode.DRIVING },
    (resultado, estado) => {
      const elemento = estado === 'OK' ? resultado?.rows?.[0]?.elements?.[0] : undefined;
      const segundos = elemento?.status === 'OK' ? elemento.duration?.value : undefined;
      alResponder(typeof segundos === 'number' && Number.isFinite(segundos) ? segundos : null);
    },
  );
  // The callback already heard the outcome; the promise's rejection is no news.
  Promise.resolve(respuesta).catch(() => {});
}
