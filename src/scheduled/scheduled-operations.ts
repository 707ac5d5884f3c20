// What the scheduled list and the extra scheduling dialog need of other subsystems, handed in
// by the composition root at start.
import { registrarPasoIdioma } from '../core/apply-language.ts';
import type { ComportamientoFormulario, ContextoFormulario } from '../services/route-form.ts';
import type { ViajeRegistro } from '../services/trip-record.ts';
import { renderViajesProgramados } from './scheduled-list.ts';
import { hayProgramados } from './scheduled-state.ts';

export interface OperacionesProgramados {
  /** The trip form's behaviour bound to the dialog's own fields and slice. */
  comportamientoFormulario(ctx: ContextoFormulario): ComportamientoFormulario;
  /** A listed trip that has started becomes the active trip (the active subsystem). */
  promoverViajeProgramadoAActivo(viaje: ViajeRegistro): void;
}

// Wiring, not state: set once by the composition root before the list or dialog is used.
let operaciones: OperacionesProgramados | null = null;

export function conectarProgramados(ops: OperacionesProgramados): void {
  operaciones = ops;
  registrarPasoIdioma('programados', renderViajesProgramados, hayProgramados);
}

/** The operations; null only before the composition root has wired them. */
export function operacionesProgramados(): OperacionesProgramados | null {
  return operaciones;
}
