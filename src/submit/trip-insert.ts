// The two database writes of a submission: the trip record, and the use of a promotional code.
import { consultar, type ConexionDb, type Resultado } from '../services/db.ts';
import { leerViajeRegistro, type Identificador, type NuevoViaje, type ViajeRegistro } from '../services/trip-record.ts';

/** Inserts the trip and reads back the stored row, with the id and defaults the service set. */
export async function insertarViaje(db: ConexionDb, registro: NuevoViaje): Promise<Resultado<ViajeRegistro>> {
  const r = await consultar<unknown>(db, (c) => c.from('viajes').insert(registro).select().single());
  if (r.error) return { data: null, error: r.error };
  const viaje = leerViajeRegistro(r.data);
  if (!viaje) {
    return { data: null, error: { message: 'the stored trip record came back unreadable', code: '', details: null, hint: null } };
  }
  return { data: viaje, error: null };
}

export interface UsoCodigo {
  codigo: string;
  telefono: string;
  viajeId: Identificador;
  descuento: number;
}

/**
 * Records one use of the code on the new trip. The reply is not read: the trip is stored either
 * way, and a refusal here changes nothing the rider could act on. Only a failure raised in the
 * client itself is logged.
 */
export async function registrarUsoCodigo(db: ConexionDb, uso: UsoCodigo): Promise<void> {
  try {
    const cliente = await db.cliente();
    await cliente.rpc('registrar_uso_codigo', {
      p_codigo: uso.codigo,
      p_cliente_telefono: uso.telefono,
      p_viaje_id: uso.viajeId,
      p_descuento: uso.descuento,
    });
  } catch (e) {
    console.error('[registrar_uso_codigo]', e);
  }
}
