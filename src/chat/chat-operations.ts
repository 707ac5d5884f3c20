// What the chat needs of other subsystems, handed in by the composition root at start.
import type { Identificador } from '../services/trip-record.ts';
import { crearConexion } from '../services/wiring.ts';

export interface OperacionesChat {
  /** The active trip the rider writes to (the active subsystem), or null. */
  viajeActualId(): Identificador | null;
  /** The tone of a message from the driver's side (the rider alerts). */
  sonarMensajeChat(): void;
}

// Wiring, not state: set once by the composition root before the chat is used.
const conexion = crearConexion<OperacionesChat>('The trip chat (conectarChat)');

export const conectarOperacionesChat = conexion.conectar;
export const operacionesChat = conexion.usar;
