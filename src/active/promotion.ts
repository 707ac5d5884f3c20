// A started scheduled trip becomes the active trip. Not built yet: the scheduled list's feed,
// which calls this, does not exist yet either.
import type { ViajeRegistro } from '../services/trip-record.ts';

/** Makes a scheduled trip that has started the active trip. Does nothing yet. */
export function promoverViajeProgramadoAActivo(_viaje: ViajeRegistro): void {}
