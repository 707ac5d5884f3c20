// The active trip's own values. One slice, created and reset here; only active/ writes it.
import { crearRanuraAmbito, type RanuraAmbito } from '../services/lifecycle.ts';
import type { EstadoViaje, Identificador, ViajeRegistro } from '../services/trip-record.ts';

/** Seconds a request waits for a driver before it is cancelled on its own. */
export const SEGUNDOS_CUENTA_REGRESIVA = 120;

/** What has ended the trip on screen; once set, nothing that still arrives changes the screen. */
export type FinViaje = 'completado' | 'cancelado' | 'no_disponible' | 'sin_conductor';

/** A driver row; its own type belongs to the driver card that reads it. */
export type FilaConductor = Record<string, unknown>;

export interface EstadoViajeActivo {
  viajeActualId: Identificador | null;
  viajeActualData: ViajeRegistro | null;
  segundosRestantes: number;
  conductorAsignado: FilaConductor | null;
  /** The last arrival estimate shown, in minutes; null before the first. */
  etaMinutos: number | null;
  /** The last state the rider was alerted of, so a repeated copy alerts once. */
  ULTIMO_ESTADO_NOTIFICADO: { id: Identificador | null; estado: EstadoViaje | null };
  /** The end screen, unavailable banner or no-driver screen that is up; null while none is. */
  fin: FinViaje | null;
  /** A cancellation (the rider's or the countdown's) is writing; a second one waits its turn. */
  cancelando: boolean;
  /**
   * The trip's feed, its poll, its countdown and its arrival-estimate poll each live in a scope
   * of their own, so each can stop alone and an ending trip stops them all.
   */
  seguimiento: RanuraAmbito;
  pollingViaje: RanuraAmbito;
  cuentaRegresiva: RanuraAmbito;
  pollingEta: RanuraAmbito;
}

export function estadoViajeActivoInicial(): EstadoViajeActivo {
  return {
    viajeActualId: null,
    viajeActualData: null,
    segundosRestantes: SEGUNDOS_CUENTA_REGRESIVA,
    conductorAsignado: null,
    etaMinutos: null,
    ULTIMO_ESTADO_NOTIFICADO: { id: null, estado: null },
    fin: null,
    cancelando: false,
    seguimiento: crearRanuraAmbito(),
    pollingViaje: crearRanuraAmbito(),
    cuentaRegresiva: crearRanuraAmbito(),
    pollingEta: crearRanuraAmbito(),
  };
}

/** The active trip's slice. Replaced whole by `reiniciarViajeActivo`, never by anyone else. */
export let viajeActivo: EstadoViajeActivo = estadoViajeActivoInicial();

/** Releases every timer and feed of the trip and starts from a fresh slice. */
export function reiniciarViajeActivo(): EstadoViajeActivo {
  viajeActivo.seguimiento.cerrar();
  viajeActivo.pollingViaje.cerrar();
  viajeActivo.cuentaRegresiva.cerrar();
  viajeActivo.pollingEta.cerrar();
  viajeActivo = estadoViajeActivoInicial();
  return viajeActivo;
}
