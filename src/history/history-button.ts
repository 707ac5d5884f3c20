// The header's "Mis viajes" button, and the operations the history is handed at start.
import { $ } from '../core/dom.ts';
import { conectarOperacionesHistorial, type OperacionesHistorial } from './history-operations.ts';
import { abrirHistorial } from './history-screen.ts';

export function conectarMisViajes(ops: OperacionesHistorial): void {
  conectarOperacionesHistorial(ops);
  $('btn-mis-viajes')?.addEventListener('click', abrirHistorial);
}
