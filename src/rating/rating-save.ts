// Storing a rating: one insert, whose answer the database decides (its rider, its state, once).
import { consultar, type ConexionDb } from '../services/db.ts';
import type { Identificador } from '../services/trip-record.ts';
import { resultadoCalificacion, type ResultadoCalificacion } from './rating-rules.ts';

export async function guardarCalificacion(
  db: ConexionDb,
  viajeId: Identificador,
  estrellas: number,
  comentario: string | null,
): Promise<ResultadoCalificacion> {
  const r = await consultar(db, (c) => c.from('calificaciones').insert({ viaje_id: viajeId, estrellas, comentario }));
  const resultado = resultadoCalificacion(r.error);
  if (resultado === 'error') console.error('[calificacion]', r.error?.message);
  return resultado;
}
