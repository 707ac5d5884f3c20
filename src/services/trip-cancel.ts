// The one way the client writes `cancelado`: only while the trip is in one of the states it may
// leave, reporting how many rows changed, so a trip that moved on meanwhile is never overwritten.
import { consultar, type ConexionDb, type Resultado } from './db.ts';
import type { Identificador } from './trip-record.ts';
import type { EstadoViaje } from './trip-states.ts';

/**
 * Writes `cancelado` to the trip only while it is in one of `desde`; the data is the number of
 * rows changed (0: the trip had already left those states, or is not the rider's to change).
 */
export async function cancelarDesde(
  db: ConexionDb,
  id: Identificador,
  desde: readonly EstadoViaje[],
): Promise<Resultado<number>> {
  const r = await consultar<unknown[]>(db, (c) =>
    c.from('viajes').update({ estado: 'cancelado' }).eq('id', id).in('estado', [...desde]).select('id'),
  );
  if (r.error) return { data: null, error: r.error };
  return { data: Array.isArray(r.data) ? r.data.length : 0, error: null };
}
