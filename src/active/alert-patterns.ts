// Every tone sequence, vibration pattern and alert text of the rider alerts, and the small
// decisions around them. Nothing here touches the device: rider-alerts.ts plays what this says.
import { rellenar } from '../core/i18n.ts';
import type { ClaveTexto } from '../core/strings-es.ts';
import type { Tono } from '../platform/tones.ts';
import type { Identificador } from '../services/trip-record.ts';
import type { EstadoViaje } from '../services/trip-states.ts';

const tonos = (forma: OscillatorType, duracion: number, filas: readonly (readonly [number, number, number])[]): Tono[] =>
  filas.map(([inicio, frecuencia, ganancia]) => ({ forma, frecuencia, inicio, ganancia, duracion }));

/** The strong alert of a state change: square, rising and insistent. */
export const SECUENCIA_ALERTA_FUERTE = tonos('square', 0.18, [
  [0.0, 880, 0.45],
  [0.2, 1320, 0.45],
  [0.4, 880, 0.5],
  [0.6, 1320, 0.5],
  [0.85, 1100, 0.55],
]);
export const SECUENCIA_PARADA = tonos('sine', 0.18, [
  [0.0, 880, 0.3],
  [0.15, 880, 0.3],
  [0.3, 880, 0.3],
]);
export const SECUENCIA_CONFIRMADO = tonos('sine', 0.25, [
  [0.0, 660, 0.35],
  [0.15, 990, 0.35],
]);
export const SECUENCIA_CHAT = tonos('sine', 0.25, [
  [0.0, 1200, 0.25],
  [0.15, 1200, 0.25],
]);

export const VIBRACION_CAMBIO_ESTADO: readonly number[] = [600, 200, 600, 200, 600, 200, 800];
export const VIBRACION_PARADA: readonly number[] = [300, 150, 300, 150, 300];
export const VIBRACION_CONFIRMADO: readonly number[] = [200, 100, 200];
/** The status display's own, each time it shows that the driver is waiting. */
export const VIBRACION_ESPERANDO: readonly number[] = [500, 200, 500];

export const ICONO_NOTIFICACION = 'logo.png';
export const ICONO_NATIVO = 'ic_stat_icon_config_sample';
export const COLOR_NATIVO_CAMBIO_ESTADO = '#FFC107';
export const COLOR_NATIVO_CONFIRMADO = '#22c55e';
export const ETIQUETA_CAMBIO_ESTADO = 'cambio-estado';

export const etiquetaConfirmado = (viajeId: Identificador): string => `viaje-confirmado-${viajeId}`;

/** The native notification's identifier: whole seconds since the epoch, below a million. */
export function idNotificacionNativa(ahoraMs: number): number {
  return Math.floor(ahoraMs / 1000) % 1_000_000;
}

export interface TextosAlerta {
  t(clave: ClaveTexto): string;
}

export interface TituloCuerpo {
  titulo: string;
  cuerpo: string;
}

const CLAVES_CAMBIO_ESTADO: Partial<Record<EstadoViaje, readonly [ClaveTexto, ClaveTexto]>> = {
  aceptado: ['alertaAceptadoTitulo', 'alertaAceptadoCuerpo'],
  esperando: ['alertaEsperandoTitulo', 'alertaEsperandoCuerpo'],
  en_camino: ['alertaEnCaminoTitulo', 'alertaEnCaminoCuerpo'],
};

/** Title and body of the state-change alert, or null for a state that has none. */
export function textosCambioEstado(estado: EstadoViaje, { t }: TextosAlerta): TituloCuerpo | null {
  const claves = CLAVES_CAMBIO_ESTADO[estado];
  return claves ? { titulo: t(claves[0]), cuerpo: t(claves[1]) } : null;
}

export interface UltimoNotificado {
  id: Identificador | null;
  estado: EstadoViaje | null;
}

/** A state-change alert repeats nothing: the same trip in the same state is announced once. */
export function esRepeticion(ultimo: UltimoNotificado, id: Identificador, estado: EstadoViaje): boolean {
  return ultimo.id === id && ultimo.estado === estado;
}

export interface AlertaParada extends TituloCuerpo {
  toast: string;
}

/** The stop-arrival alert for `n` stops reached of `paradas`. */
export function alertaParada(n: number, paradas: readonly { direccion?: unknown }[], { t }: TextosAlerta): AlertaParada {
  const total = paradas.length;
  const parada = n >= 1 ? paradas[n - 1] : undefined;
  const direccion = typeof parada?.direccion === 'string' ? parada.direccion : '';
  return {
    titulo: rellenar(t('alertaParadaTitulo'), { n }),
    cuerpo: direccion,
    toast: n >= total ? t('alertaUltimaParada') : rellenar(t('alertaParadaToast'), { n, total }),
  };
}

export function textosConfirmado(fecha: string, { t }: TextosAlerta): TituloCuerpo {
  return { titulo: t('alertaConfirmadoTitulo'), cuerpo: rellenar(t('alertaConfirmadoCuerpo'), { fecha }) };
}
