// What the history needs of another subsystem, handed in by the composition root at start.
import type { ViajePasado } from '../services/trip-history.ts';

export interface CalificacionEnHistorial {
  /** Tells the final answer: the history's own status line, which the open dialog keeps in view. */
  avisar(mensaje: string): void;
  /** The trip can no longer be rated here; the stars and comment when it was rated now. */
  alTerminar(estrellas: number | null, comentario: string | null): void;
}

export interface OperacionesHistorial {
  /** Puts the rating subsystem's form for `viaje` into `contenedor`; returns the focus of its first star. */
  montarCalificacion(contenedor: HTMLElement, viaje: ViajePasado, calificacion: CalificacionEnHistorial): () => void;
}

// Wiring, not state: set once by the composition root before the history opens.
let operaciones: OperacionesHistorial | null = null;

export function conectarOperacionesHistorial(ops: OperacionesHistorial): void {
  operaciones = ops;
}

/** The operations; null only before the composition root has wired them. */
export function operacionesHistorial(): OperacionesHistorial | null {
  return operaciones;
}
