// The read of the trip's driver for the driver card. Driver rows are written outside this
// system, so the row is read defensively (driver-card-model.ts) before anything shows it.
import type { ConexionDb } from '../services/db.ts';
import { consultar } from '../services/db.ts';
import type { Identificador } from '../services/trip-record.ts';
import { COLUMNAS_CONDUCTOR, leerConductor, type Conductor } from './driver-card-model.ts';

export interface LecturaConductor {
  conductor: Conductor | null;
  error: unknown;
}

/** The driver's record, or none with the reason (a failed read, no such row, an unreadable one). */
export async function leerRegistroConductor(db: ConexionDb, id: Identificador): Promise<LecturaConductor> {
  const r = await consultar(db, (c) => c.from('conductores').select(COLUMNAS_CONDUCTOR.join(', ')).eq('id', id).single());
  if (r.error) return { conductor: null, error: r.error };
  const conductor = leerConductor(r.data);
  return { conductor, error: conductor ? null : 'no driver row' };
}
