// A short message at the bottom of the screen. Calls are independent: toasts shown close
// together overlap in the same place, the newest on top, each leaving on its own timer.

export const DURACION_TOAST_MS = 2800;

export function mostrarToast(msg: string): void {
  const el = document.createElement('div');
  el.className = 'toast';
  el.textContent = msg;
  // Into the live region the page holds from the start, so the text is announced.
  const region = document.getElementById('toast-region');
  if (!region) el.setAttribute('role', 'status');
  (region ?? document.body).appendChild(el);
  setTimeout(() => el.remove(), DURACION_TOAST_MS);
}
