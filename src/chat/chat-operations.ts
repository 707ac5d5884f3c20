// What the chat needs of other subsystems, handed in by the composition root at start.
import type { Identificador } from '../services/trip-record.ts';

export interface OperacionesChat {
  /** The active trip the rider writes to (the active subsystem), or null. */
  viajeActualId(): Identificador | null;
  /** The tone of a message from the driver's side (the rider alerts). */
  sonarMensajeChat(): void;
}

const SIN_CONECTAR: OperacionesChat = { viajeActualId: () => null, sonarMensajeChat: () => {} };

// Wiring, not state: set once by the composition root before the chat is used.
let operaciones: OperacionesChat = SIN_CONECTAR;

export function conectarOperacionesChat(ops: OperacionesChat): void {
  operaciones = ops;
}

export function operacionesChat(): OperacionesChat {
  return operaciones;
}
