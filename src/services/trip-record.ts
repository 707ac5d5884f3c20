// The trip record (`viajes`), the stop, and the pure build of the record a submission inserts. The
// states and their sets are in trip-states.ts.

import { leerNumero } from './money.ts';
import { esEstadoViaje, type EstadoViaje } from './trip-states.ts';

/** Identifiers of clients, trips and drivers: opaque values given by the service, compared by value. */
export type Identificador = string;

export interface Coordenadas {
  lat: number;
  lng: number;
}

export type TipoViaje = 'inmediato' | 'programado';
export type MetodoPago = 'efectivo' | 'tarjeta';

/** A stored stop: always with both coordinates. */
export interface Parada {
  direccion: string;
  lat: number;
  lng: number;
}

/** A stop as the form holds it: empty address and no coordinates until a place is picked. */
export interface ParadaFormulario {
  direccion: string;
  lat?: number | null;
  lng?: number | null;
}

/** A row of `viajes` as the service returns it. `distancia_km` holds miles. */
export interface ViajeRegistro {
  id: Identificador;
  cliente_id: Identificador | null;
  cliente_nombre: string;
  cliente_telefono: string;
  origen_direccion: string;
  origen_lat: number;
  origen_lng: number;
  destino_direccion: string;
  destino_lat: number;
  destino_lng: number;
  distancia_km: number;
  duracion_min: number;
  tarifa_usd: number;
  notas: string | null;
  estado: EstadoViaje;
  tipo: TipoViaje;
  fecha_programada: string | null;
  metodo_pago: MetodoPago;
  paradas: Parada[];
  costo_paradas: number;
  codigo_promo: string | null;
  descuento_usd: number;
  tarifa_original_usd: number | null;
  conductor_id: Identificador | null;
  /** Stops reached so far; absent or null reads as 0 (see `paradasAlcanzadas`). */
  parada_actual?: number | null;
  /** The driver application may write these as numeric text; convert before use. */
  conductor_lat: number | string | null;
  conductor_lng: number | string | null;
  conductor_ubicacion_at: string | null;
  fecha_solicitud: string;
  /**
   * Raised by the database on every update of the row: of two copies, the one with the higher
   * version is the newer. Absent where a copy comes from a database without it.
   */
  version?: number | null;
  /** Whether the trip has a live share link; set by the database alone. Absent on older databases. */
  compartido?: boolean | null;
}

/** The record the rider client inserts; the other columns are the service's. */
export type NuevoViaje = Pick<
  ViajeRegistro,
  | 'cliente_nombre'
  | 'cliente_telefono'
  | 'origen_direccion'
  | 'origen_lat'
  | 'origen_lng'
  | 'destino_direccion'
  | 'destino_lat'
  | 'destino_lng'
  | 'distancia_km'
  | 'duracion_min'
  | 'tarifa_usd'
  | 'notas'
  | 'tipo'
  | 'fecha_programada'
  | 'metodo_pago'
  | 'paradas'
  | 'costo_paradas'
> &
  Partial<Pick<ViajeRegistro, 'descuento_usd'>> & {
    cliente_id: Identificador;
    /** A trip is only ever created in its first state. */
    estado: 'solicitado' | 'programado';
    /** Only the trip form writes the three promotional columns. */
    codigo_promo?: string | null;
    tarifa_original_usd?: number | null;
  };

/** USD per intermediate stop with coordinates. The form's "(+$3.00 c/u)" hint repeats it. */
export const PRECIO_POR_PARADA = 3.0;

/**
 * A row of `viajes` as it enters the client (a read, the feed, the poll, an insert's reply), or
 * null when it is not one: without an id, or in a state the client does not know. The other
 * columns are read defensively where they are shown.
 */
export function leerViajeRegistro(v: unknown): ViajeRegistro | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || o.id === '') return null;
  if (!esEstadoViaje(o.estado)) return null;
  if (o.paradas !== undefined && o.paradas !== null && !Array.isArray(o.paradas)) return null;
  return v as ViajeRegistro;
}

function coordenadaPresente(valor: number | null | undefined): valor is number {
  // 0 is what an unset coordinate looks like in older data, so it does not count as a position.
  return typeof valor === 'number' && Number.isFinite(valor) && valor !== 0;
}

/** A stop counts (priced, stored, notified) only with both coordinates present and non-zero. */
export function esParadaConCoordenadas(parada: ParadaFormulario): parada is Parada {
  return coordenadaPresente(parada.lat) && coordenadaPresente(parada.lng);
}

/** The priced stops in list order, each reduced to {direccion, lat, lng}. */
export function paradasConCoordenadas(paradas: readonly ParadaFormulario[] | null | undefined): Parada[] {
  return (paradas ?? []).filter(esParadaConCoordenadas).map(({ direccion, lat, lng }) => ({ direccion, lat, lng }));
}

/** How many stops have been reached; absent, null or unreadable counts as 0. */
export function paradasAlcanzadas(paradaActual: number | string | null | undefined): number {
  const n = leerNumero(paradaActual);
  return n !== undefined && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

const FECHA_LOCAL = /^(\d{4})-(\d{2})-(\d{2})$/;
const HORA_LOCAL = /^(\d{2}):(\d{2})$/;

/**
 * The instant of a local date (YYYY-MM-DD) and time (HH:MM) of the device, or null when either
 * field is empty or malformed.
 */
export function instanteLocal(fecha: string, hora: string): Date | null {
  const f = FECHA_LOCAL.exec(fecha.trim());
  const h = HORA_LOCAL.exec(hora.trim());
  if (!f || !h) return null;
  const instante = new Date(Number(f[1]), Number(f[2]) - 1, Number(f[3]), Number(h[1]), Number(h[2]), 0, 0);
  return Number.isNaN(instante.getTime()) ? null : instante;
}

/** An instant as `fecha_programada` is written: ISO-8601 in UTC with milliseconds and a final "Z". */
export function instanteUtc(instante: Date | string): string {
  const fecha = typeof instante === 'string' ? new Date(instante) : instante;
  if (Number.isNaN(fecha.getTime())) throw new RangeError(`not an instant: ${String(instante)}`);
  return fecha.toISOString();
}

/** Estimate values as held with the submit control: text, absent until the first estimate. */
export interface ValoresEstimadoTexto {
  precio?: string | undefined;
  precioBase?: string | undefined;
  descuento?: string | undefined;
  km?: string | undefined;
  min?: string | undefined;
  costoParadas?: string | undefined;
}

export interface DatosRegistroViaje {
  cliente: { id: Identificador; nombre: string; telefono: string };
  /** Texts of the pickup and destination fields, stored unchanged (not trimmed). */
  origenDireccion: string;
  origenCoords: Coordenadas;
  destinoDireccion: string;
  destinoCoords: Coordenadas;
  /** The form's stops; only priced ones are stored. */
  paradas: readonly ParadaFormulario[];
  /** Text of the note field; only the empty text becomes null (blanks are kept as typed). */
  notas: string;
  /** The scheduled instant for a scheduled trip, null for an immediate one. */
  programadoPara: Date | string | null;
  metodoPago: MetodoPago;
  estimado: ValoresEstimadoTexto;
  /**
   * The applied promotional code (null when none). Leave it out entirely for a trip booked through
   * the extra scheduling dialog, whose record keeps the service's defaults for the promo columns.
   */
  codigoPromoAplicado?: string | null;
}

/** The record a submission inserts into `viajes`, from the form values and the estimate values. */
export function construirRegistroViaje(datos: DatosRegistroViaje): NuevoViaje {
  const { estimado } = datos;
  const precio = leerNumero(estimado.precio) ?? Number.NaN;
  const programado = datos.programadoPara !== null;
  const registro: NuevoViaje = {
    cliente_id: datos.cliente.id,
    cliente_nombre: datos.cliente.nombre,
    cliente_telefono: datos.cliente.telefono,
    origen_direccion: datos.origenDireccion,
    origen_lat: datos.origenCoords.lat,
    origen_lng: datos.origenCoords.lng,
    destino_direccion: datos.destinoDireccion,
    destino_lat: datos.destinoCoords.lat,
    destino_lng: datos.destinoCoords.lng,
    distancia_km: leerNumero(estimado.km) ?? Number.NaN,
    duracion_min: Math.trunc(leerNumero(estimado.min) ?? Number.NaN),
    tarifa_usd: precio,
    notas: datos.notas === '' ? null : datos.notas,
    estado: programado ? 'programado' : 'solicitado',
    tipo: programado ? 'programado' : 'inmediato',
    fecha_programada: datos.programadoPara === null ? null : instanteUtc(datos.programadoPara),
    metodo_pago: datos.metodoPago,
    paradas: paradasConCoordenadas(datos.paradas),
    costo_paradas: leerNumero(estimado.costoParadas) ?? 0,
  };
  if (datos.codigoPromoAplicado !== undefined) {
    const descuento = leerNumero(estimado.descuento) ?? 0;
    const sinDescuento = leerNumero(estimado.precioBase) ?? precio;
    registro.codigo_promo = datos.codigoPromoAplicado;
    registro.descuento_usd = descuento;
    registro.tarifa_original_usd = descuento > 0 ? sinDescuento : null;
  }
  return registro;
}
