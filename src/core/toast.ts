// A short message at the bottom of the screen. Calls are independent: toasts shown close
// together overlap in the same place, the newest on top, each leaving on its own timer.

export const DURACION_TOAST_MS = 2800;

export function mostrarToast(msg: string): void {
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.textContent = msg;
  document.body.appendChild(el);
  setTimeout(() => el.remove(), DURACION_TOAST_MS);
}
