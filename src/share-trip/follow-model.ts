// What the follow page shows of a shared trip, decided from the last read: the state in words,
// the driver and the vehicle, the stops and how far along they are, what the map draws and keeps
// in view, and what the arrival estimate needs. Nothing here touches the page, the map or the clock.
import { rellenar } from '../core/i18n.ts';
import type { ClaveTexto } from '../core/strings-es.ts';
import type { Coordenadas } from '../services/trip-record.ts';
import type { EstadoViaje } from '../services/trip-states.ts';
import type { ViajeCompartido } from './shared-trip-record.ts';

export interface TextosSeguir {
  t(clave: ClaveTexto): string;
}

/** The banner of each shared state, with the trip screen's variants and tints. */
const BANNERS: Readonly<Partial<Record<EstadoViaje, { variante: 'accepted' | 'in-progress'; tinte: string | null; icono: string; titulo: ClaveTexto }>>> = {
  aceptado: { variante: 'accepted', tinte: null, icono: '🚗', titulo: 'seguirAceptado' },
  esperando: { variante: 'accepted', tinte: '#fef9c3', icono: '🧍', titulo: 'seguirEsperando' },
  en_camino: { variante: 'in-progress', tinte: null, icono: '🛣️', titulo: 'seguirEnCamino' },
};

export interface FilaParada {
  icono: '✅' | '🟡' | '⚪';
  texto: string;
  /** The row's state in words, for those who do not see the icon. */
  estado: string;
  clase: 'hecha' | 'actual' | 'pendiente';
}

export interface VistaViaje {
  variante: 'accepted' | 'in-progress';
  tinte: string | null;
  icono: string;
  titulo: string;
  conductor: string | null;
  vehiculo: string | null;
  placa: string | null;
  origen: string;
  destino: string;
  paradas: FilaParada[];
  progreso: string | null;
}

const unir = (partes: readonly (string | null)[], separador: string): string | null => {
  const presentes = partes.filter((p): p is string => p !== null && p.trim() !== '');
  return presentes.length > 0 ? presentes.join(separador) : null;
};

function filaParada(viaje: ViajeCompartido, i: number, { t }: TextosSeguir): FilaParada {
  const texto = viaje.paradas[i]?.direccion || rellenar(t('seguirParada'), { n: i + 1 });
  if (i < viaje.parada_actual) return { icono: '✅', texto, estado: t('seguirParadaHecha'), clase: 'hecha' };
  if (i === viaje.parada_actual && viaje.estado === 'en_camino') {
    return { icono: '🟡', texto, estado: t('seguirParadaSiguiente'), clase: 'actual' };
  }
  return { icono: '⚪', texto, estado: t('seguirParadaPendiente'), clase: 'pendiente' };
}

export function vistaViaje(viaje: ViajeCompartido, textos: TextosSeguir): VistaViaje {
  const { t } = textos;
  const banner = BANNERS[viaje.estado] ?? BANNERS.aceptado!;
  const total = viaje.paradas.length;
  const vehiculo = unir([unir([viaje.vehiculo_marca, viaje.vehiculo_modelo], ' '), viaje.vehiculo_color], ' · ');
  return {
    variante: banner.variante,
    tinte: banner.tinte,
    icono: banner.icono,
    titulo: t(banner.titulo),
    conductor: viaje.conductor_nombre ? rellenar(t('seguirConductor'), { n: viaje.conductor_nombre }) : null,
    vehiculo,
    placa: viaje.vehiculo_placa ? rellenar(t('seguirPlaca'), { placa: viaje.vehiculo_placa }) : null,
    origen: viaje.origen_direccion,
    destino: viaje.destino_direccion,
    paradas: viaje.paradas.map((_, i) => filaParada(viaje, i, textos)),
    progreso: total > 0 ? rellenar(t('seguirProgreso'), { k: Math.min(viaje.parada_actual, total), n: total }) : null,
  };
}

/** A position older than this, by the database's clock, is outdated (as on the rider's screen). */
export const POSICION_VIGENTE_MS = 120_000;

export function posicionVan(viaje: ViajeCompartido): Coordenadas | null {
  return viaje.conductor_lat === null || viaje.conductor_lng === null ? null : { lat: viaje.conductor_lat, lng: viaje.conductor_lng };
}

/**
 * Whether the driver's position is outdated: judged by the database's clock of the read, else by
 * `ahora`; a position without a time counts as fresh.
 */
export function posicionDesactualizada(viaje: ViajeCompartido, ahora: number): boolean {
  const tomada = viaje.conductor_ubicacion_at === null ? Number.NaN : Date.parse(viaje.conductor_ubicacion_at);
  if (Number.isNaN(tomada)) return false;
  const leida = viaje.leido_at === null ? Number.NaN : Date.parse(viaje.leido_at);
  return (Number.isNaN(leida) ? ahora : leida) - tomada > POSICION_VIGENTE_MS;
}

export type TipoMarcador = 'recogida' | 'parada' | 'destino';

export interface Marcador {
  tipo: TipoMarcador;
  posicion: Coordenadas;
  titulo: string;
  /** The stop's number on its pin. */
  etiqueta: string | null;
}

export interface DibujoMapa {
  marcadores: Marcador[];
  van: { posicion: Coordenadas; desactualizada: boolean } | null;
  /** What the map keeps in view: the van and the pickup while the driver comes, the whole ride after. */
  enVista: Coordenadas[];
}

export function dibujoMapa(viaje: ViajeCompartido, ahora: number, { t }: TextosSeguir): DibujoMapa {
  const recogida = { lat: viaje.origen_lat, lng: viaje.origen_lng };
  const destino = { lat: viaje.destino_lat, lng: viaje.destino_lng };
  const paradas: Marcador[] = [];
  viaje.paradas.forEach((p, i) => {
    if (p.lat === null || p.lng === null) return;
    const titulo = p.direccion || rellenar(t('seguirParada'), { n: i + 1 });
    paradas.push({ tipo: 'parada', posicion: { lat: p.lat, lng: p.lng }, titulo, etiqueta: String(i + 1) });
  });
  const marcadores: Marcador[] = [
    { tipo: 'recogida', posicion: recogida, titulo: t('seguirRecogida'), etiqueta: null },
    ...paradas,
    { tipo: 'destino', posicion: destino, titulo: t('seguirDestino'), etiqueta: null },
  ];
  const van = posicionVan(viaje);
  const ruta = viaje.estado === 'en_camino' ? marcadores.map((m) => m.posicion) : [recogida];
  return {
    marcadores,
    van: van ? { posicion: van, desactualizada: posicionDesactualizada(viaje, ahora) } : null,
    enVista: van ? [van, ...ruta] : ruta,
  };
}

/** Least half-span, in degrees (about 250 m), kept around the centre: a van at the pickup is no street corner. */
export const MEDIO_SPAN_MINIMO = 0.0025;

export interface Caja {
  south: number;
  west: number;
  north: number;
  east: number;
}

export function cajaEnVista(puntos: readonly Coordenadas[]): Caja | null {
  if (puntos.length === 0) return null;
  const tramo = (valores: number[]): [number, number] => {
    const bajo = Math.min(...valores);
    const alto = Math.max(...valores);
    const mitad = Math.max((alto - bajo) / 2, MEDIO_SPAN_MINIMO);
    return [(bajo + alto) / 2 - mitad, (bajo + alto) / 2 + mitad];
  };
  const [south, north] = tramo(puntos.map((p) => p.lat));
  const [west, east] = tramo(puntos.map((p) => p.lng));
  return { south, west, north, east };
}

/** What the arrival estimate does with a read: nothing outside `aceptado`, else a line or a question. */
export type PasoLlegada =
  | { tipo: 'ninguno' }
  | { tipo: 'sin-posicion' }
  | { tipo: 'desactualizada' }
  | { tipo: 'consultar'; desde: Coordenadas; hasta: Coordenadas };

export function pasoLlegada(viaje: ViajeCompartido, ahora: number): PasoLlegada {
  if (viaje.estado !== 'aceptado') return { tipo: 'ninguno' };
  const van = posicionVan(viaje);
  if (!van) return { tipo: 'sin-posicion' };
  if (posicionDesactualizada(viaje, ahora)) return { tipo: 'desactualizada' };
  return { tipo: 'consultar', desde: van, hasta: { lat: viaje.origen_lat, lng: viaje.origen_lng } };
}

/** The estimate's line as it stands: waiting for a position, outdated, or minutes away. */
export type Llegada = { tipo: 'sin-posicion' } | { tipo: 'desactualizada' } | { tipo: 'minutos'; minutos: number };

export function lineaLlegada(llegada: Llegada, conductor: string | null, { t }: TextosSeguir): string {
  const n = conductor ?? t('etaNombreConductor');
  if (llegada.tipo === 'sin-posicion') return rellenar(t('etaSinUbicacion'), { n });
  if (llegada.tipo === 'desactualizada') return rellenar(t('etaDesactualizada'), { n });
  return llegada.minutos <= 1 ? rellenar(t('etaLlegando'), { n }) : rellenar(t('etaMinutos'), { n, m: llegada.minutos });
}

/** Whole minutes, rounded up: 60 s is one minute, 61 s are two. */
export const minutosDe = (segundos: number): number => Math.ceil(segundos / 60);
