// The active trip's own values. One slice, created and reset here; only active/ writes it.
import { crearRanuraAmbito, type RanuraAmbito } from '../services/lifecycle.ts';
import type { Identificador, ViajeRegistro } from '../services/trip-record.ts';
import type { EstadoViaje } from '../services/trip-states.ts';
import type { Conductor } from './driver-card-model.ts';

/** Seconds a request waits for a driver before it is cancelled on its own. */
export const SEGUNDOS_CUENTA_REGRESIVA = 120;

/** What has ended the trip on screen; once set, nothing that still arrives changes the screen. */
export type FinViaje = 'completado' | 'cancelado' | 'no_disponible' | 'sin_conductor';

export interface EstadoViajeActivo {
  viajeActualId: Identificador | null;
  viajeActualData: ViajeRegistro | null;
  segundosRestantes: number;
  conductorAsignado: Conductor | null;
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
  /** The ride's route display on the map, reused by every drawing of the route. */
  rutaViaje: google.maps.DirectionsRenderer | null;
  /** The van on the map: its marker and its glide, released with the trip. */
  vanEnMapa: RanuraAmbito;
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
    rutaViaje: null,
    vanEnMapa: crearRanuraAmbito(),
  };
}

/** The active trip's slice. Replaced whole by `reiniciarViajeActivo`, never by anyone else. */
export let viajeActivo: EstadoViajeActivo = estadoViajeActivoInicial();

/**
 * Releases every timer and feed of the trip, takes its drawings off the map and starts from a
 * fresh slice. The last alert raised is kept: it lives as long as the page, so a trip shown again
 * is not announced twice for the state it was already announced in.
 */
export function reiniciarViajeActivo(): EstadoViajeActivo {
  const anterior = viajeActivo;
  anterior.seguimiento.cerrar();
  anterior.pollingViaje.cerrar();
  anterior.cuentaRegresiva.cerrar();
  anterior.pollingEta.cerrar();
  anterior.vanEnMapa.cerrar();
  anterior.rutaViaje?.setMap(null);
  viajeActivo = { ...estadoViajeActivoInicial(), ULTIMO_ESTADO_NOTIFICADO: anterior.ULTIMO_ESTADO_NOTIFICADO };
  return viajeActivo;
}
