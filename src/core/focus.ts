// Where the keyboard and the screen reader continue after a screen change. Focus is moved only
// when it would otherwise be lost (on the page itself, or on a control that was just hidden),
// so it never jumps away from what the rider is doing.

function focoPerdido(): boolean {
  const activo = document.activeElement;
  if (!activo || activo === document.body || activo === document.documentElement) return true;
  // An element inside a hidden part of the page has no boxes.
  return activo.getClientRects().length === 0;
}

/** Focuses the element `id` (a heading or a status area) if the focus has nowhere else to be. */
export function enfocarSiPerdido(id: string): void {
  if (!focoPerdido()) return;
  const el = document.getElementById(id);
  if (!el) return;
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}
