// A trip as a shared link shows it: the fields the database's read by link returns, copied one by
// one, so that nothing else the wire might carry is ever kept or shown.
import { leerNumero } from '../services/money.ts';
import { esEstadoCompartible, type EstadoViaje } from '../services/trip-states.ts';

export interface ParadaCompartida {
  direccion: string;
  lat: number | null;
  lng: number | null;
}

export interface ViajeCompartido {
  estado: EstadoViaje;
  /** The driver's first name. */
  conductor_nombre: string | null;
  vehiculo_marca: string | null;
  vehiculo_modelo: string | null;
  vehiculo_color: string | null;
  vehiculo_placa: string | null;
  conductor_lat: number | null;
  conductor_lng: number | null;
  conductor_ubicacion_at: string | null;
  origen_direccion: string;
  origen_lat: number;
  origen_lng: number;
  destino_direccion: string;
  destino_lat: number;
  destino_lng: number;
  paradas: ParadaCompartida[];
  parada_actual: number;
  /** The database's clock when it answered: the position's age is judged by it. */
  leido_at: string | null;
}

const texto = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

function numero(v: unknown): number | null {
  const n = leerNumero(v as number | string | null | undefined);
  return n === undefined || !Number.isFinite(n) ? null : n;
}

function parada(v: unknown): ParadaCompartida | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  return { direccion: texto(o.direccion) ?? '', lat: numero(o.lat), lng: numero(o.lng) };
}

/** The row of a read by link, or null when it is not one (a state that is not shared, no route). */
export function leerViajeCompartido(v: unknown): ViajeCompartido | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.estado !== 'string' || !esEstadoCompartible(o.estado)) return null;
  const origenLat = numero(o.origen_lat);
  const origenLng = numero(o.origen_lng);
  const destinoLat = numero(o.destino_lat);
  const destinoLng = numero(o.destino_lng);
  if (origenLat === null || origenLng === null || destinoLat === null || destinoLng === null) return null;
  const paradas = Array.isArray(o.paradas) ? o.paradas.map(parada) : [];
  if (paradas.some((p) => p === null)) return null;
  const alcanzadas = numero(o.parada_actual);
  return {
    estado: o.estado as EstadoViaje,
    conductor_nombre: texto(o.conductor_nombre),
    vehiculo_marca: texto(o.vehiculo_marca),
    vehiculo_modelo: texto(o.vehiculo_modelo),
    vehiculo_color: texto(o.vehiculo_color),
    vehiculo_placa: texto(o.vehiculo_placa),
    conductor_lat: numero(o.conductor_lat),
    conductor_lng: numero(o.conductor_lng),
    conductor_ubicacion_at: texto(o.conductor_ubicacion_at),
    origen_direccion: texto(o.origen_direccion) ?? '',
    origen_lat: origenLat,
    origen_lng: origenLng,
    destino_direccion: texto(o.destino_direccion) ?? '',
    destino_lat: destinoLat,
    destino_lng: destinoLng,
    paradas: paradas as ParadaCompartida[],
    parada_actual: alcanzadas !== null && alcanzadas > 0 ? Math.floor(alcanzadas) : 0,
    leido_at: texto(o.leido_at),
  };
}
