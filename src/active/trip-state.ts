// The active trip as the client sees it: everything the trip screen is drawn from and every
// decision of the trip machine reads. Plain data, replaced whole at each event; only the runner
// holds the current value.
import type { MetodoPago, Identificador, ViajeRegistro } from '../services/trip-record.ts';
import type { Conductor } from './driver-card-model.ts';

/** Seconds a request waits for a driver before it is cancelled on its own. */
export const SEGUNDOS_CUENTA_REGRESIVA = 120;

/** What has ended the trip on screen; once set, nothing that still arrives changes the screen. */
export type FinViaje = 'completado' | 'cancelado' | 'no_disponible' | 'sin_conductor';

/** Who is writing the trip's cancellation: the rider, or the countdown at zero. */
export type MotivoCancelacion = 'cliente' | 'auto';

/**
 * The request countdown: hidden; counting; at zero while its cancel is written; or at zero with
 * the rider told that the cancel could not be written.
 */
export type CuentaRegresiva = 'oculta' | 'corriendo' | 'en-cero' | 'fallo';

/** The banner's second line an arrival estimate wrote, kept as what it says, not its words. */
export type LineaEta =
  | { readonly tipo: 'sin-posicion' }
  | { readonly tipo: 'desactualizada' }
  | { readonly tipo: 'minutos'; readonly minutos: number };

export interface EstimadoLlegada {
  /** The poll runs (the trip is accepted). */
  readonly activo: boolean;
  /** Raised at every start of the poll: an answer of an earlier poll is dropped. */
  readonly ronda: number;
  readonly linea: LineaEta | null;
}

export interface EstadoViajeActivo {
  readonly viajeActualId: Identificador | null;
  /** The last known copy of the trip, every copy merged in. */
  readonly viajeActualData: ViajeRegistro | null;
  /** The copy the whole view was last drawn from: addresses, stop progress, meta and price. */
  readonly viajeDibujado: ViajeRegistro | null;
  /** The payment method the price line names. */
  readonly metodoPago: MetodoPago;
  /** The trip's driver as read, while it is the trip's; forgotten when the driver changes. */
  readonly conductorAsignado: Conductor | null;
  /** The driver the card shows, which a failed read of a new driver leaves in place. */
  readonly conductorEnTarjeta: Conductor | null;
  /** The driver whose read is on its way. */
  readonly leyendoConductor: Identificador | null;
  readonly cuentaRegresiva: CuentaRegresiva;
  readonly segundosRestantes: number;
  readonly eta: EstimadoLlegada;
  readonly cancelando: MotivoCancelacion | null;
  readonly fin: FinViaje | null;
  /**
   * Drawn from the copy kept on the device, the network being out at start: the next copy or
   * check of the trip opens it afresh.
   */
  readonly sinConexion: boolean;
}

export function estadoViajeInicial(): EstadoViajeActivo {
  return {
    viajeActualId: null,
    viajeActualData: null,
    viajeDibujado: null,
    metodoPago: 'efectivo',
    conductorAsignado: null,
    conductorEnTarjeta: null,
    leyendoConductor: null,
    cuentaRegresiva: 'oculta',
    segundosRestantes: SEGUNDOS_CUENTA_REGRESIVA,
    eta: { activo: false, ronda: 0, linea: null },
    cancelando: null,
    fin: null,
    sinConexion: false,
  };
}
