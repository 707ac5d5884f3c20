// The driver's last reported position as the trip record carries it, and how old it may be
// before the rider is told it is outdated.
import { leerNumero } from '../services/money.ts';
import type { Coordenadas } from '../services/trip-record.ts';

/** A position older than this is outdated. */
export const POSICION_VIGENTE_MS = 120_000;

export interface FilaPosicion {
  conductor_lat?: number | string | null;
  conductor_lng?: number | string | null;
  conductor_ubicacion_at?: string | null;
}

export interface PosicionConductor {
  coords: Coordenadas;
  /** Milliseconds since the epoch of the report; null when the row has no usable time stamp. */
  instante: number | null;
}

/** The driver's position, or null when either coordinate is absent (the peer may send numeric text). */
export function posicionConductor(fila: FilaPosicion | null | undefined): PosicionConductor | null {
  if (!fila) return null;
  const lat = leerNumero(fila.conductor_lat);
  const lng = leerNumero(fila.conductor_lng);
  if (lat === undefined || lng === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const at = typeof fila.conductor_ubicacion_at === 'string' ? Date.parse(fila.conductor_ubicacion_at) : Number.NaN;
  return { coords: { lat, lng }, instante: Number.isNaN(at) ? null : at };
}

/** Outdated: reported more than two minutes before `ahora`. Without a time stamp it counts as fresh. */
export function posicionDesactualizada(posicion: PosicionConductor, ahora: number): boolean {
  return posicion.instante !== null && ahora - posicion.instante > POSICION_VIGENTE_MS;
}
