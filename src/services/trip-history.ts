// The rider's past trips as the database hands them out (`historial_viajes`): completed and
// cancelled, newest first, a page at a time, each with what its receipt shows. The history reads
// them page by page; the rating offer reads the newest one.
import { consultar, type ConexionDb, type Resultado } from './db.ts';
import { leerNumero } from './money.ts';
import type { Identificador, Parada, TipoViaje } from './trip-record.ts';

/** Trips per page of the history. */
export const TAMANO_PAGINA = 20;

export type EstadoPasado = 'completado' | 'cancelado';

/** A past trip: every value read and checked, texts as they were stored. */
export interface ViajePasado {
  id: Identificador;
  estado: EstadoPasado;
  tipo: TipoViaje;
  /** When the trip was for: the scheduled pickup, else the request. The pages are ordered by it. */
  fecha_viaje: string;
  cliente_nombre: string;
  origen_direccion: string;
  destino_direccion: string;
  paradas: Parada[];
  /** Miles. */
  distancia_km: number | null;
  duracion_min: number | null;
  tarifa_usd: number | null;
  codigo_promo: string | null;
  descuento_usd: number;
  tarifa_original_usd: number | null;
  metodo_pago: string;
  conductor_nombre: string | null;
  conductor_placa: string | null;
  calificacion_estrellas: number | null;
  calificacion_comentario: string | null;
  /** Completed with a driver and not rated yet. */
  calificable: boolean;
}

/** Where the next page starts: just after this trip. */
export interface Cursor {
  fecha_viaje: string;
  id: Identificador;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const textoONulo = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

function numero(v: unknown): number | null {
  const n = leerNumero(typeof v === 'number' || typeof v === 'string' ? v : undefined);
  return n !== undefined && Number.isFinite(n) ? n : null;
}

function paradas(v: unknown): Parada[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && !Array.isArray(p))
    .map((p) => ({ direccion: texto(p.direccion), lat: numero(p.lat) ?? 0, lng: numero(p.lng) ?? 0 }));
}

function estrellas(v: unknown): number | null {
  const n = numero(v);
  return n !== null && Number.isInteger(n) && n >= 1 && n <= 5 ? n : null;
}

/** A row of the history as it enters the client, or null when it is not one. */
export function leerViajePasado(v: unknown): ViajePasado | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || o.id === '') return null;
  if (o.estado !== 'completado' && o.estado !== 'cancelado') return null;
  if (typeof o.fecha_viaje !== 'string' || Number.isNaN(new Date(o.fecha_viaje).getTime())) return null;
  return {
    id: o.id,
    estado: o.estado,
    tipo: o.tipo === 'programado' ? 'programado' : 'inmediato',
    fecha_viaje: o.fecha_viaje,
    cliente_nombre: texto(o.cliente_nombre),
    origen_direccion: texto(o.origen_direccion),
    destino_direccion: texto(o.destino_direccion),
    paradas: paradas(o.paradas),
    distancia_km: numero(o.distancia_km),
    duracion_min: numero(o.duracion_min),
    tarifa_usd: numero(o.tarifa_usd),
    codigo_promo: textoONulo(o.codigo_promo),
    descuento_usd: numero(o.descuento_usd) ?? 0,
    tarifa_original_usd: numero(o.tarifa_original_usd),
    metodo_pago: texto(o.metodo_pago),
    conductor_nombre: textoONulo(o.conductor_nombre),
    conductor_placa: textoONulo(o.conductor_placa),
    calificacion_estrellas: estrellas(o.calificacion_estrellas),
    calificacion_comentario: textoONulo(o.calificacion_comentario),
    calificable: o.calificable === true,
  };
}

/**
 * Up to `limite` past trips of the rider, newest first, after `desde` (from the newest when
 * null). Rows that are not trips are left out.
 */
export async function consultarHistorial(
  db: ConexionDb,
  desde: Cursor | null,
  limite: number,
): Promise<Resultado<ViajePasado[]>> {
  const argumentos = {
    p_limite: limite,
    ...(desde ? { p_antes_fecha: desde.fecha_viaje, p_antes_id: desde.id } : {}),
  };
  // A read changes nothing, so it goes as GET, as the other reads do.
  const r = await consultar<unknown>(db, (c) => c.rpc('historial_viajes', argumentos, { get: true }));
  if (r.error) return { data: null, error: r.error };
  const filas = Array.isArray(r.data) ? r.data : [];
  return { data: filas.map(leerViajePasado).filter((v): v is ViajePasado => v !== null), error: null };
}
