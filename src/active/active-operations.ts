// What the active trip needs of other subsystems, handed in by the composition root at start.
import type { Identificador, MetodoPago } from '../services/trip-record.ts';

export interface OperacionesViajeActivo {
  /** Attaches the chat to the trip and shows it (the chat subsystem). */
  iniciarChat(viajeId: Identificador | null): void | Promise<void>;
  /** Opens the extra scheduling dialog (the scheduled subsystem). */
  abrirProgramarExtra(): void;
  /** The payment method the form holds, which the price line shows (the trip form). */
  metodoPagoActual(): MetodoPago;
  /** Takes over the shown trip's method as the current one (the trip form). */
  adoptarMetodoPago(metodo: MetodoPago): void;
}

const SIN_CONECTAR: OperacionesViajeActivo = {
  iniciarChat: () => {},
  abrirProgramarExtra: () => {},
  metodoPagoActual: () => 'efectivo',
  adoptarMetodoPago: () => {},
};

// Wiring, not state: set once by the composition root before anything is drawn.
let operaciones: OperacionesViajeActivo = SIN_CONECTAR;

export function conectarOperacionesViajeActivo(ops: OperacionesViajeActivo): void {
  operaciones = ops;
}

export function operacionesVista(): OperacionesViajeActivo {
  return operaciones;
}
