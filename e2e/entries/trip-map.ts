// The active-trip view of active-trip.ts, plus new copies of the shown trip handed to the change
// handler, as the trip feed and the trip poll hand them in.
import { viajeActivo } from '../../src/active/active-state.ts';
import { procesarCambioViaje } from '../../src/active/trip-tracking.ts';
import type { ViajeRegistro } from '../../src/services/trip-record.ts';

export * from './active-trip.ts';
export { toggleLang } from '../../src/core/apply-language.ts';

/** A copy of the shown trip with `cambios`, through the change handler. */
export function copia(cambios: Partial<ViajeRegistro>): void {
  const v = viajeActivo.viajeActualData;
  if (!v) throw new Error('no trip shown');
  procesarCambioViaje({ ...v, ...cambios });
}
