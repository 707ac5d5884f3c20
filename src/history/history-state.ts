// The history's own values: the trips listed so far and where the loading stands. One slice,
// created and reset here; only history/ writes it.
import type { Identificador } from '../services/trip-record.ts';
import type { ViajePasado } from '../services/trip-history.ts';

export interface EstadoHistorial {
  viajes: ViajePasado[];
  hayMas: boolean;
  cargando: boolean;
  /** Raised at every opening and closing: an answer of an earlier one is dropped. */
  serie: number;
  /** The trip whose receipt is shown, or null for the list. */
  recibo: Identificador | null;
}

export const historial: EstadoHistorial = { viajes: [], hayMas: false, cargando: false, serie: 0, recibo: null };

/** Empties the list for a new opening (or after closing) and drops every answer on its way. */
export function reiniciarHistorial(): void {
  Object.assign(historial, { viajes: [], hayMas: false, cargando: false, serie: historial.serie + 1, recibo: null });
}
