// What one load of the scheduled list means, decided from the list the previous load left and
// the fresh answer: which trips were confirmed, which have started, what the list becomes, and
// which change events could alter the list at all. Pure.
import type { Identificador, ViajeRegistro } from '../services/trip-record.ts';
import { esEstadoIniciado, esEstadoProgramado, type EstadoViaje } from '../services/trip-states.ts';

/** Listed: a scheduled trip the driver has not started. */
export const esEstadoListado = esEstadoProgramado;

export interface ResultadoCarga {
  /** Trips that went from `programado` to `confirmado` since the previous load, in answer order. */
  confirmados: ViajeRegistro[];
  /** Listed trips the driver has started, other than the active trip, in answer order. */
  iniciados: ViajeRegistro[];
  /** The new list: the answer's `programado` and `confirmado` trips, in answer order. */
  lista: ViajeRegistro[];
}

/** `previo` maps each trip of the previous list to its state then; a trip not in it is not compared. */
export function resultadoCarga(
  previo: ReadonlyMap<Identificador, EstadoViaje>,
  respuesta: readonly ViajeRegistro[],
  viajeActualId: Identificador | null,
): ResultadoCarga {
  const confirmados: ViajeRegistro[] = [];
  const iniciados: ViajeRegistro[] = [];
  for (const viaje of respuesta) {
    const antes = previo.get(viaje.id);
    if (antes === undefined) continue;
    if (antes === 'programado' && viaje.estado === 'confirmado') confirmados.push(viaje);
    else if (esEstadoListado(antes) && esEstadoIniciado(viaje.estado) && viaje.id !== viajeActualId) {
      iniciados.push(viaje);
    }
  }
  return { confirmados, iniciados, lista: respuesta.filter((v) => esEstadoListado(v.estado)) };
}

/** The part of a change event that says which row changed; the feed gives `new` and `old`. */
export interface CambioViaje {
  nuevo: Record<string, unknown> | null;
  viejo: Record<string, unknown> | null;
}

/**
 * Whether a change of one of the rider's trips may alter the list. An immediate trip never
 * enters it, and the active trip's position updates are such changes, every second or so. A
 * scheduled trip matters when it is listed, when it is (or becomes) listable, or when a load is
 * already under way whose answer may hold it. An event that does not say enough is loaded.
 */
export function cambioAfectaLista(cambio: CambioViaje, listados: ReadonlySet<Identificador>, cargaEnCurso: boolean): boolean {
  const fila = cambio.nuevo && Object.keys(cambio.nuevo).length > 0 ? cambio.nuevo : cambio.viejo;
  if (!fila) return true;
  if (fila.tipo === 'inmediato') return false;
  const id = typeof fila.id === 'string' ? fila.id : null;
  if (id === null || fila.estado === undefined) return true;
  return listados.has(id) || esEstadoListado(fila.estado) || cargaEnCurso;
}
