// The active trip's reads and writes of `viajes`. Every row that comes back is validated before
// the client uses it; every write of `cancelado` names the states it may leave and reports how
// many rows it changed, so a trip that moved on in the meantime is never overwritten.
import { consultar, type ConexionDb, type Resultado } from '../services/db.ts';
import {
  ESTADOS_VIAJE_ABIERTO,
  leerViajeRegistro,
  type EstadoViaje,
  type Identificador,
  type ViajeRegistro,
} from '../services/trip-record.ts';

/** The states the rider may cancel from: those in which the cancel control is shown. */
export const ESTADOS_CANCELABLES_CLIENTE = ['solicitado', 'programado', 'confirmado', 'aceptado'] as const;

const ILEGIBLE = { message: 'the trip record came back unreadable', code: '', details: null, hint: null };

/** The whole record of the trip; no data (and no error) when there is no such trip. */
export async function leerViaje(db: ConexionDb, id: Identificador): Promise<Resultado<ViajeRegistro>> {
  const r = await consultar<unknown>(db, (c) => c.from('viajes').select('*').eq('id', id).maybeSingle());
  if (r.error || r.data === null) return { data: null, error: r.error };
  const viaje = leerViajeRegistro(r.data);
  return viaje ? { data: viaje, error: null } : { data: null, error: ILEGIBLE };
}

/** The client's newest trip in an open state, or none. */
export async function consultarViajeAbierto(db: ConexionDb, clienteId: Identificador): Promise<Resultado<ViajeRegistro>> {
  const r = await consultar<unknown>(db, (c) =>
    c
      .from('viajes')
      .select('*')
      .eq('cliente_id', clienteId)
      .in('estado', [...ESTADOS_VIAJE_ABIERTO])
      .order('fecha_solicitud', { ascending: false })
      .limit(1)
      .maybeSingle(),
  );
  if (r.error || r.data === null) return { data: null, error: r.error };
  const viaje = leerViajeRegistro(r.data);
  return viaje ? { data: viaje, error: null } : { data: null, error: ILEGIBLE };
}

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
