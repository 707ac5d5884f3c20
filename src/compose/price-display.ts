// The price in the estimate box: plain, or the undiscounted price struck through before the
// discounted one. Prices arrive as text already written with 2 decimals.
import { $ } from '../core/dom.ts';

const ID_PRECIO = 'estimado-precio';

export function mostrarPrecioSimple(precio: string): void {
  $(ID_PRECIO)?.replaceChildren(`$${precio}`);
}

export function mostrarPrecioTachado(antes: string, despues: string): void {
  const el = $(ID_PRECIO);
  if (!el) return;
  const tachado = document.createElement('span');
  tachado.className = 'precio-tachado';
  // Set here rather than only in the style sheet: the look is part of what the price says.
  tachado.style.textDecoration = 'line-through';
  tachado.style.opacity = '0.5';
  tachado.style.fontSize = '0.7em';
  tachado.textContent = `$${antes}`;
  el.replaceChildren(tachado, ` $${despues}`);
}
