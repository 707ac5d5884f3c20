// The submit control `btn-solicitar` as the submission drives it: disabled while a submission
// runs, the error label after a failed insert, hidden once a scheduled trip is stored.
import { $ } from '../core/dom.ts';
import { porIdioma } from '../core/i18n.ts';
import { hayRevalidacionPendiente } from '../compose/promo.ts';
import { retenerSolicitar } from '../compose/submit-control.ts';

function control(): HTMLButtonElement | null {
  const el = $('btn-solicitar');
  return el instanceof HTMLButtonElement ? el : null;
}

export function ponerEnviando(): void {
  const el = control();
  if (!el) return;
  el.disabled = true;
  el.textContent = porIdioma('Enviando...', 'Sending...');
}

/** Enabled again for a second press; the estimate values stay as they are. */
export function ponerErrorEnvio(): void {
  const el = control();
  if (!el) return;
  el.disabled = false;
  el.textContent = porIdioma('Error — intenta de nuevo', 'Error — try again');
  // A code check that started during the insert still holds the control until it answers.
  if (hayRevalidacionPendiente()) retenerSolicitar(true);
}

/** After a scheduled trip: ready for the next estimate, which shows it again. */
export function liberarTrasProgramar(): void {
  const el = control();
  if (!el) return;
  el.disabled = false;
  el.textContent = '';
  el.hidden = true;
}
