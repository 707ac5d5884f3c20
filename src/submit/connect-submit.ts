// Hooks the submit control to the submission once at start.
import { $ } from '../core/dom.ts';
import { solicitarViaje } from './submit-trip.ts';

export function conectarEnvio(): void {
  $('btn-solicitar')?.addEventListener('click', () => {
    solicitarViaje().catch((e: unknown) => console.error('[solicitarViaje]', e));
  });
}
