// The selection mark of the form's choice buttons (trip type, payment method).
import { $ } from '../core/dom.ts';

export const CLASE_SELECCIONADO = 'seleccionado';

export function marcarSeleccion(id: string, seleccionado: boolean): void {
  const boton = $(id);
  if (!boton) return;
  boton.classList.toggle(CLASE_SELECCIONADO, seleccionado);
  boton.setAttribute('aria-pressed', String(seleccionado));
}
