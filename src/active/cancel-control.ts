// The cancel control's busy state: held while a cancellation (the rider's or the countdown's)
// is writing, so a second press cannot start another one.
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { viajeActivo } from './active-state.ts';

/** Holds the control (disabled, saying so) or gives it back with its own label. */
export function sujetarCancelar(sujeto: boolean): void {
  viajeActivo.cancelando = sujeto;
  const boton = $('btn-cancelar');
  if (!(boton instanceof HTMLButtonElement)) return;
  boton.disabled = sujeto;
  boton.setAttribute('aria-busy', String(sujeto));
  boton.textContent = t(sujeto ? 'btnCancelando' : 'btnCancelar');
}
