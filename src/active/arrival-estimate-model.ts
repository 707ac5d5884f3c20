// What one run of the arrival estimate writes, decided from the position read and the driving
// time the map platform answers. Nothing here reads the page, the clock or the network.
import { rellenar } from '../core/i18n.ts';
import type { ClaveTexto } from '../core/strings-es.ts';
import { leerNumero } from '../services/money.ts';
import type { Coordenadas } from '../services/trip-record.ts';
import { posicionConductor, posicionDesactualizada, type FilaPosicion } from './driver-position.ts';

export const ETA_CADA_MS = 10_000;

/** The five columns the estimate reads of the trip. */
export const COLUMNAS_POSICION = 'conductor_lat, conductor_lng, conductor_ubicacion_at, origen_lat, origen_lng';

export interface FilaPosicionViaje extends FilaPosicion {
  origen_lat?: number | string | null;
  origen_lng?: number | string | null;
}

export type PasoEta =
  | { tipo: 'sin-posicion' }
  | { tipo: 'desactualizada' }
  /** Ask the distance matrix for the driving time from `desde` to the pickup `hasta`. */
  | { tipo: 'consultar'; desde: Coordenadas; hasta: Coordenadas };

export function decidirEta(fila: FilaPosicionViaje | null, ahora: number): PasoEta {
  const posicion = posicionConductor(fila);
  if (!fila || !posicion) return { tipo: 'sin-posicion' };
  if (posicionDesactualizada(posicion, ahora)) return { tipo: 'desactualizada' };
  const lat = leerNumero(fila.origen_lat);
  const lng = leerNumero(fila.origen_lng);
  // A trip always has its pickup; a row without one gives nothing to ask about.
  if (lat === undefined || lng === undefined) return { tipo: 'sin-posicion' };
  return { tipo: 'consultar', desde: posicion.coords, hasta: { lat, lng } };
}

/** Whole minutes, rounded up: 60 s is one minute, 61 s are two. */
export function minutosLlegada(segundos: number): number {
  return Math.ceil(segundos / 60);
}

export interface TextosEta {
  t(clave: ClaveTexto): string;
}

/** The driver's name for the messages: the cached record's, else the language's word for a driver. */
export function nombreEnMensaje(nombre: unknown, { t }: TextosEta): string {
  return typeof nombre === 'string' && nombre.trim() !== '' ? nombre.trim() : t('etaNombreConductor');
}

/** The line of a step that ends without asking the map platform. */
export function mensajeSinConsulta(paso: Exclude<PasoEta, { tipo: 'consultar' }>, n: string, { t }: TextosEta): string {
  return rellenar(t(paso.tipo === 'sin-posicion' ? 'etaSinUbicacion' : 'etaDesactualizada'), { n });
}

export function mensajeMinutos(minutos: number, n: string, { t }: TextosEta): string {
  return minutos <= 1 ? rellenar(t('etaLlegando'), { n }) : rellenar(t('etaMinutos'), { n, m: minutos });
}

/** Driving seconds of a distance matrix answer, or null when it or its single element is not OK. */
export function segundosRespuesta(
  respuesta: google.maps.DistanceMatrixResponse | null | undefined,
  estado: string,
): number | null {
  if (estado !== 'OK') return null;
  const elemento = respuesta?.rows?.[0]?.elements?.[0];
  if (!elemento || elemento.status !== 'OK') return null;
  const segundos = elemento.duration?.value;
  return typeof segundos === 'number' && Number.isFinite(segundos) ? segundos : null;
}
