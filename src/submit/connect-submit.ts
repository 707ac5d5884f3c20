// Hooks the submit control to the submission once at start.
import { $ } from '../core/dom.ts';
import { solicitarViaje, type OperacionesEnvio } from './submit-trip.ts';

export function conectarEnvio(ops: OperacionesEnvio): void {
  $('btn-solicitar')?.addEventListener('click', () => {
    solicitarViaje(ops).catch((e: unknown) => console.error('[solicitarViaje]', e));
  });
}
