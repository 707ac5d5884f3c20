// Why the database refused a new trip, as far as the rider can act on it. The database says so
// by error code and hint; anything else is a failure to try again.
import { CODIGO_LIMITE, type ErrorDb } from './db.ts';

export type RechazoViaje =
  /** The code no longer holds (spent or ended since it was applied). */
  | 'codigo'
  /** The rider already has an open trip. */
  | 'viaje_en_curso'
  /** The rider holds as many scheduled trips as allowed. */
  | 'programados_abiertos'
  | 'fecha_pasada'
  | 'fecha_lejana'
  /** Too many trips booked within the hour. */
  | 'limite'
  | 'error';

const POR_PISTA: ReadonlyMap<string, RechazoViaje> = new Map([
  ['codigo_promo', 'codigo'],
  ['viaje_en_curso', 'viaje_en_curso'],
  ['programados_abiertos', 'programados_abiertos'],
  ['fecha_pasada', 'fecha_pasada'],
  ['fecha_lejana', 'fecha_lejana'],
]);

export function motivoRechazoViaje(error: ErrorDb | null): RechazoViaje {
  if (!error) return 'error';
  if (error.code === CODIGO_LIMITE) return 'limite';
  if (error.code !== '23514' && error.code !== 'PT409') return 'error';
  return POR_PISTA.get(error.hint ?? '') ?? 'error';
}
