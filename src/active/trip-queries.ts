// The active trip's reads of `viajes`. Every row that comes back is validated before the client
// uses it; its writes of `cancelado` go through `cancelarDesde`.
import { consultar, type ConexionDb, type Resultado } from '../services/db.ts';
import { LECTURAS_INICIO, lecturaInicioOPropia } from '../services/startup-reads.ts';
import { leerViajeRegistro, type Identificador, type ViajeRegistro } from '../services/trip-record.ts';

const ILEGIBLE = { message: 'the trip record came back unreadable', code: '', details: null, hint: null };

/** A read's row as a trip record: none stays none, an unreadable row is an error. */
function comoViaje(r: Resultado<unknown>): Resultado<ViajeRegistro> {
  if (r.error || r.data === null) return { data: null, error: r.error };
  const viaje = leerViajeRegistro(r.data);
  return viaje ? { data: viaje, error: null } : { data: null, error: ILEGIBLE };
}

/** The whole record of the trip; no data (and no error) when there is no such trip. */
export async function leerViaje(db: ConexionDb, id: Identificador): Promise<Resultado<ViajeRegistro>> {
  return comoViaje(await consultar<unknown>(db, (c) => c.from('viajes').select('*').eq('id', id).maybeSingle()));
}

function leerAbierto(db: ConexionDb, clienteId: Identificador): Promise<Resultado<unknown>> {
  const { estados, orden, ascendente, limite } = LECTURAS_INICIO.abierto;
  return consultar<unknown>(db, (c) =>
    c
      .from('viajes')
      .select('*')
      .eq('cliente_id', clienteId)
      .in('estado', [...estados])
      .order(orden, { ascending: ascendente })
      .limit(limite)
      .maybeSingle(),
  );
}

/** The client's newest trip in an open state, or none. */
export async function consultarViajeAbierto(db: ConexionDb, clienteId: Identificador): Promise<Resultado<ViajeRegistro>> {
  return comoViaje(await leerAbierto(db, clienteId));
}

/** The same read at start: the answer the page's head has for it, when it has one. */
export async function consultarViajeAbiertoAlInicio(db: ConexionDb, clienteId: Identificador): Promise<Resultado<ViajeRegistro>> {
  return comoViaje(await lecturaInicioOPropia('abierto', String(clienteId), () => leerAbierto(db, clienteId)));
}
