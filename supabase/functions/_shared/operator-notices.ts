// Which operator notice a rider may ask for, and its text, composed from the stored trip.

import { formatearFechaEn, type IdiomaFecha } from './date-text.ts';
import { horaOperador, mensajeNuevoViaje, mensajeProgramadoCancelado, mensajeViajeCancelado, type ViajeAviso } from './notice-texts.ts';

export const EVENTOS_AVISO = ['nuevo_viaje', 'viaje_cancelado', 'programado_cancelado'] as const;
export type EventoAviso = (typeof EVENTOS_AVISO)[number];

export function esEventoAviso(v: unknown): v is EventoAviso {
  return typeof v === 'string' && (EVENTOS_AVISO as readonly string[]).includes(v);
}

export function esIdiomaAviso(v: unknown): v is IdiomaFecha {
  return v === 'es' || v === 'en';
}

export interface Composicion {
  ahora: Date;
  /** The operator's time zone, for the time stamp and the scheduled date. */
  zonaHoraria: string;
  /** The rider's interface language: only the scheduled date follows it. */
  idioma: IdiomaFecha;
  /** Scheme and host of the public map site, for the directions link. */
  mapsSiteUrl: string;
}

export function componerAviso(evento: EventoAviso, viaje: ViajeAviso, c: Composicion): string {
  const momento = {
    hora: horaOperador(c.ahora, c.zonaHoraria),
    fecha: formatearFechaEn(viaje.fecha_programada, c.idioma, c.zonaHoraria),
  };
  switch (evento) {
    case 'nuevo_viaje':
      return mensajeNuevoViaje(viaje, { ...momento, mapsSiteUrl: c.mapsSiteUrl });
    case 'viaje_cancelado':
      return mensajeViajeCancelado(viaje, momento);
    case 'programado_cancelado':
      return mensajeProgramadoCancelado(viaje, momento);
  }
}
