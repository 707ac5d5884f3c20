// Where the keyboard and the screen reader continue after a screen change. Focus is moved only
// when it would otherwise be lost (on the page itself, or on a control that was just hidden),
// so it never jumps away from what the rider is doing.

/**
 * Whether `el` has boxes (an element inside a hidden part of the page has none). Asked of the
 * styles alone where the browser can, rather than of a layout: a screen change asks it just after
 * writing the screen, and a layout then is one the next frame would have to make again.
 */
function tieneCajas(el: Element): boolean {
  if (typeof el.checkVisibility === 'function') return el.checkVisibility();
  return el.getClientRects().length > 0;
}

/** The focus is on the page itself, or on an element no longer shown. */
export function focoPerdido(): boolean {
  const activo = document.activeElement;
  if (!activo || activo === document.body || activo === document.documentElement) return true;
  return !tieneCajas(activo);
}

const visible = (el: HTMLElement): boolean => tieneCajas(el);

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
