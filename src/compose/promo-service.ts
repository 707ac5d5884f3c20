// The call to `validar_codigo_promo`. Error replies and failures raised in the client are kept
// apart: a check on a new price treats them differently.
import type { SupabaseClient } from '@supabase/supabase-js';
import { CODIGO_LIMITE, type ConexionDb } from '../services/db.ts';
import { leerRespuesta, type RespuestaPromo } from './promo-outcome.ts';

export async function validarCodigoPromo(
  db: ConexionDb,
  codigo: string,
  tarifa: number,
  telefono: string | null,
): Promise<RespuestaPromo> {
  let cliente: SupabaseClient;
  try {
    cliente = await db.cliente();
  } catch (fallo) {
    return { tipo: 'fallo', fallo };
  }
  try {
    const { data, error } = await cliente.rpc('validar_codigo_promo', {
      p_codigo: codigo,
      p_tarifa: tarifa,
      p_cliente_telefono: telefono,
    });
    if (error) return error.code === CODIGO_LIMITE ? { tipo: 'limite' } : { tipo: 'error', error };
    return leerRespuesta(data);
  } catch (fallo) {
    return { tipo: 'fallo', fallo };
  }
}
