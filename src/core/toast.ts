// A short message at the bottom of the screen. Calls are independent: toasts shown close
// together overlap in the same place, the newest on top, each leaving on its own timer.
import { ponerEnRegion } from './announcer.ts';

export const DURACION_TOAST_MS = 2800;

export interface OpcionesToast {
  /**
   * false when a screen reader has heard the news already (the trip's status says it): the
   * toast is then shown and not spoken.
   */
  anunciar?: boolean;
}

export function mostrarToast(msg: string, opciones: OpcionesToast = {}): void {
  const el = document.createElement('div');
  el.className = 'toast';
  el.textContent = msg;
  if (opciones.anunciar === false) el.setAttribute('aria-hidden', 'true');
  // Into the live region the page holds from the start: the toast is read alone as it comes.
  ponerEnRegion(el, DURACION_TOAST_MS);
}
