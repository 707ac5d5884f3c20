// Hooks the submit control to the submission once at start.
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { mostrarToast } from '../core/toast.ts';
import { hayConexion } from '../platform/connectivity.ts';
import { solicitarViaje, type OperacionesEnvio } from './submit-trip.ts';

export function conectarEnvio(ops: OperacionesEnvio): void {
  $('btn-solicitar')?.addEventListener('click', () => {
    // Said at once rather than left to a request that would hang until it times out.
    if (!hayConexion()) {
      mostrarToast(t('necesitaConexion'));
      return;
    }
    solicitarViaje(ops).catch((e: unknown) => console.error('[solicitarViaje]', e));
  });
}
