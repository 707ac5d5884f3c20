// Where the keyboard and the screen reader continue after a screen change. Focus is moved only
// when it would otherwise be lost (on the page itself, or on a control that was just hidden),
// so it never jumps away from what the rider is doing.

/** The focus is on the page itself, or on an element no longer shown. */
export function focoPerdido(): boolean {
  const activo = document.activeElement;
  if (!activo || activo === document.body || activo === document.documentElement) return true;
  // An element inside a hidden part of the page has no boxes.
  return activo.getClientRects().length === 0;
}

const visible = (el: HTMLElement): boolean => el.getClientRects().length > 0;

/**
 * Focuses the first shown of the elements `ids` (headings or a status area) if the focus has
 * nowhere else to be; true when it did.
 */
export function enfocarSiPerdido(...ids: string[]): boolean {
  if (!focoPerdido()) return false;
  const elementos = ids.map((id) => document.getElementById(id)).filter((el): el is HTMLElement => el !== null);
  // With none shown (a page drawn in pieces), the first present one.
  const el = elementos.find(visible) ?? elementos[0];
  if (!el) return false;
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}
