// What the active-trip view shows for a trip record: the banner of each state, what each state
// starts or stops, the stop progress rows, and the address, price and meta lines. The page writer
// applies these; nothing here touches the page, timers or feeds.

import { VIBRACION_ESPERANDO } from './alert-patterns.ts';
import { escribirNumero } from '../services/money.ts';
import { paradasAlcanzadas } from '../services/trip-record.ts';
import { rasgosDe } from '../services/trip-states.ts';

export type VarianteBanner = 'pending' | 'accepted' | 'in-progress';

/** Background of each banner variant; the base look has none. */
export const FONDO_VARIANTE: Readonly<Record<VarianteBanner, string>> = {
  pending: '#fef9c3',
  accepted: '#dbeafe',
  'in-progress': '#dcfce7',
};

export interface AplicacionEstado {
  variante: VarianteBanner;
  /** A tint laid over the variant's background, or null. */
  tinte: string | null;
  /** The tint when there is one, else the variant's background. */
  fondo: string;
  icono: string;
  cuentaRegresiva: 'iniciar' | 'detener';
  /**
   * 'mostrar-y-cargar': show it and start a driver load without waiting; 'mostrar-si-falta': show
   * it, and load it only when no driver is cached (a ride shown first after a reload).
   */
  tarjetaConductor: 'oculta' | 'mostrar-y-cargar' | 'mostrar-si-falta';
  /** The rider may still cancel: until the driver has arrived. */
  mostrarCancelar: boolean;
  /** null leaves the arrival-estimate poll as it is. */
  pollingEta: 'iniciar' | 'detener' | null;
  /** The chat runs once the driver has started the trip. */
  iniciarChat: boolean;
  /** On/off pattern in milliseconds, for devices that can vibrate; null for none. */
  vibracion: readonly number[] | null;
}

type Fila = Omit<AplicacionEstado, 'fondo' | 'mostrarCancelar' | 'iniciarChat'>;

const SIN_EXTRAS = { pollingEta: null, vibracion: null } as const;

const APLICACIONES: Readonly<Record<string, Fila>> = {
  solicitado: {
    variante: 'pending', tinte: null, icono: '⏳', cuentaRegresiva: 'iniciar',
    tarjetaConductor: 'oculta', ...SIN_EXTRAS,
  },
  programado: {
    variante: 'pending', tinte: '#fff7ed', icono: '📅', cuentaRegresiva: 'detener',
    tarjetaConductor: 'oculta', ...SIN_EXTRAS,
  },
  confirmado: {
    variante: 'accepted', tinte: '#f0fdf4', icono: '✅', cuentaRegresiva: 'detener',
    tarjetaConductor: 'mostrar-y-cargar', ...SIN_EXTRAS,
  },
  aceptado: {
    variante: 'accepted', tinte: null, icono: '🚗', cuentaRegresiva: 'detener',
    tarjetaConductor: 'mostrar-y-cargar',
    pollingEta: 'iniciar', vibracion: null,
  },
  esperando: {
    variante: 'accepted', tinte: '#fef9c3', icono: '🧍', cuentaRegresiva: 'detener',
    tarjetaConductor: 'mostrar-y-cargar',
    pollingEta: 'detener', vibracion: VIBRACION_ESPERANDO,
  },
  en_camino: {
    variante: 'in-progress', tinte: null, icono: '🛣️', cuentaRegresiva: 'detener',
    // Shown as the earlier states filled it; a ride first shown after a reload has nothing
    // cached, and the rider still wants to know who is driving.
    tarjetaConductor: 'mostrar-si-falta',
    pollingEta: 'detener', vibracion: null,
  },
};

/**
 * What applying `estado` does, after the banner has gone back to its base look. null for a state
 * outside the table: the banner stays in its base look and nothing else changes (icon, texts,
 * card, cancel control and timers stay as they were).
 */
export function aplicacionDeEstado(estado: string | null | undefined): AplicacionEstado | null {
  const fila = typeof estado === 'string' && Object.hasOwn(APLICACIONES, estado) ? APLICACIONES[estado] : undefined;
  const rasgos = rasgosDe(estado);
  if (!fila || !rasgos) return null;
  return {
    ...fila,
    fondo: fila.tinte ?? FONDO_VARIANTE[fila.variante],
    mostrarCancelar: rasgos.cancelableCliente,
    iniciarChat: rasgos.iniciado,
  };
}

/** Keys of the string table the active-trip view reads. */
export type ClaveTextoEstado =
  | 'statusSol' | 'statusSolSub'
  | 'statusProg' | 'statusProgSub'
  | 'statusConf'
  | 'statusAcep' | 'statusAcepSub'
  | 'statusEsp' | 'statusEspSub'
  | 'statusCam' | 'statusCamSub'
  | 'efectivoDisplay' | 'tarjetaDisplay';

export interface TextosEstado {
  /** Lookup in the current language's string table. */
  t: (clave: ClaveTextoEstado) => string;
  /** Date display in the current language; empty text for an empty or absent date. */
  formatearFecha: (fecha: string | null | undefined) => string;
}

export interface LineasBanner {
  claveTitulo: ClaveTextoEstado;
  /** null where the sub-line is not a string-table text (the confirmed trip's date). */
  claveSub: ClaveTextoEstado | null;
  titulo: string;
  sub: string;
}

const CLAVES_BANNER: Readonly<Record<string, readonly [ClaveTextoEstado, ClaveTextoEstado | null]>> = {
  solicitado: ['statusSol', 'statusSolSub'],
  programado: ['statusProg', 'statusProgSub'],
  confirmado: ['statusConf', null],
  aceptado: ['statusAcep', 'statusAcepSub'],
  esperando: ['statusEsp', 'statusEspSub'],
  en_camino: ['statusCam', 'statusCamSub'],
};

/**
 * The banner's two lines for `estado`; null for a state outside the table, whose lines stay as
 * they were. `fechaProgramada` is that of the last known trip copy, read only by `confirmado`.
 */
export function lineasBanner(
  estado: string | null | undefined,
  fechaProgramada: string | null | undefined,
  textos: TextosEstado,
): LineasBanner | null {
  const claves = typeof estado === 'string' && Object.hasOwn(CLAVES_BANNER, estado) ? CLAVES_BANNER[estado] : undefined;
  if (!claves) return null;
  const [claveTitulo, claveSub] = claves;
  let sub: string;
  if (claveSub) {
    sub = textos.t(claveSub);
  } else {
    const fecha = fechaProgramada ? textos.formatearFecha(fechaProgramada) : '';
    sub = fecha ? `📅 ${fecha}` : '';
  }
  return { claveTitulo, claveSub, titulo: textos.t(claveTitulo), sub };
}

export type ProgresoParada = 'alcanzada' | 'actual' | 'pendiente';

export interface FilaParada {
  progreso: ProgresoParada;
  icono: '✅' | '🟡' | '⚪';
  etiqueta: string;
}

/** Look of each kind of stop row's label. */
export const ESTILO_PARADA_ALCANZADA = { tachado: true, opacidad: 0.55 } as const;
export const ESTILO_PARADA_ACTUAL = { pesoFuente: 700, color: '#b45309' } as const;

const ICONO_PROGRESO: Readonly<Record<ProgresoParada, FilaParada['icono']>> = {
  alcanzada: '✅',
  actual: '🟡',
  pendiente: '⚪',
};

/**
 * The stop progress rows. Stops below `parada_actual` are reached; the stop at `parada_actual` is
 * the next one only while the rider is aboard (`en_camino`); a stop without an address is
 * labelled by its number after `palabraParada` ("Parada 2", "Stop 2").
 */
export function filasParadas(
  viaje: {
    paradas?: readonly { direccion?: string | null }[] | null;
    parada_actual?: number | string | null;
    estado?: string | null;
  },
  palabraParada: string,
): FilaParada[] {
  const alcanzadas = paradasAlcanzadas(viaje.parada_actual);
  return (viaje.paradas ?? []).map((parada, i) => {
    const progreso: ProgresoParada =
      i < alcanzadas ? 'alcanzada' : i === alcanzadas && viaje.estado === 'en_camino' ? 'actual' : 'pendiente';
    return { progreso, icono: ICONO_PROGRESO[progreso], etiqueta: parada.direccion || `${palabraParada} ${i + 1}` };
  });
}

/** The payment label of the rider's view: card, or cash for any other value. */
export function etiquetaPago(metodoPago: string | null | undefined, t: TextosEstado['t']): string {
  return t(metodoPago === 'tarjeta' ? 'tarjetaDisplay' : 'efectivoDisplay');
}

/** `viaje-precio`: the fare as the record holds it (12.5 reads $12.5), " · ", the payment label. */
export function lineaPrecio(
  tarifaUsd: number | string | null | undefined,
  metodoPago: string | null | undefined,
  t: TextosEstado['t'],
): string {
  return `$${escribirNumero(tarifaUsd)} · ${etiquetaPago(metodoPago, t)}`;
}

/** `viaje-meta`: distance in miles and duration, both as the record holds them. */
export function lineaMeta(
  distanciaKm: number | string | null | undefined,
  duracionMin: number | string | null | undefined,
): string {
  return `${escribirNumero(distanciaKm)} mi · ~${escribirNumero(duracionMin)} min`;
}
