// What the active trip needs of other subsystems, handed in by the composition root at start.
import type { Identificador, MetodoPago, Parada, ViajeRegistro } from '../services/trip-record.ts';
import type { EstadoViaje } from '../services/trip-states.ts';

export interface OperacionesViajeActivo {
  /** Attaches the chat to the trip and shows it (the chat subsystem). */
  iniciarChat(viajeId: Identificador | null): void | Promise<void>;
  /** Closes the trip's chat: its feed and its box (the chat subsystem). */
  detenerChat(): void;
  /** Opens the extra scheduling dialog (the scheduled subsystem). */
  abrirProgramarExtra(): void;
  /** Lets the scheduled list's feed and loads go once the trip has ended on screen (the scheduled subsystem). */
  detenerProgramados(): void;
  /** The payment method the form holds, which the price line shows (the trip form). */
  metodoPagoActual(): MetodoPago;
  /** Takes over the shown trip's method as the current one (the trip form). */
  adoptarMetodoPago(metodo: MetodoPago): void;
}

/** Operations that do nothing: before the app connects its own, and for a view shown on its own. */
export const SIN_CONECTAR: OperacionesViajeActivo = {
  iniciarChat: () => {},
  detenerChat: () => {},
  abrirProgramarExtra: () => {},
  detenerProgramados: () => {},
  metodoPagoActual: () => 'efectivo',
  adoptarMetodoPago: () => {},
};

/**
 * What the change tracking raises besides the view: the rider alerts, and a look at every copy
 * it has merged (a map marker of the van reads the driver's position from it). Each call returns
 * at once; none reports a failure back.
 */
export interface ReaccionesViaje {
  /** A live change of the active trip into an alerting state, or a promoted trip's state. */
  notificarCambioEstadoCliente(estado: EstadoViaje): void;
  /** The number of reached stops rose while the rider is aboard. */
  notificarLlegadaParada(n: number, paradas: readonly Parada[]): void;
  /** A copy was merged into the kept copy; `viaje` is the merged whole. */
  copiaFusionada(viaje: ViajeRegistro): void;
}

const SIN_REACCIONES: ReaccionesViaje = {
  notificarCambioEstadoCliente: () => {},
  notificarLlegadaParada: () => {},
  copiaFusionada: () => {},
};

// Wiring, not state: set once by the composition root before anything is drawn.
let operaciones: OperacionesViajeActivo = SIN_CONECTAR;
let reacciones: ReaccionesViaje = SIN_REACCIONES;

export function conectarOperacionesViajeActivo(ops: OperacionesViajeActivo): void {
  operaciones = ops;
}

/** Hands in the reactions; any left out keep doing nothing. */
export function conectarReaccionesViaje(r: Partial<ReaccionesViaje>): void {
  reacciones = { ...reacciones, ...r };
}

export function operacionesVista(): OperacionesViajeActivo {
  return operaciones;
}

export function reaccionesViaje(): ReaccionesViaje {
  return reacciones;
}
