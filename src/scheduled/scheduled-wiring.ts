// Hooks the scheduled list and the extra scheduling dialog into the page once at start: the
// operations they need of other subsystems, the list in the language re-application, and the
// dialog's controls.
import { registrarPasoIdioma } from '../core/apply-language.ts';
import { conectarModalProgramar } from './extra-scheduling.ts';
import { renderProgramadosCliente } from './scheduled-list.ts';
import { conectarOperacionesProgramados, type OperacionesProgramados } from './scheduled-operations.ts';
import { hayProgramados } from './scheduled-state.ts';

export function conectarProgramados(ops: OperacionesProgramados): void {
  conectarOperacionesProgramados(ops);
  registrarPasoIdioma('programados', renderProgramadosCliente, hayProgramados);
  conectarModalProgramar();
}
