// The submit control's label and its hold while a promotional code is being checked again.
// Its click belongs to the submission; this module only labels it and shows or holds it.
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { etiquetaConPrecio } from './fare.ts';
import { ID_SOLICITAR, leerValoresEstimado } from './estimate-values.ts';

/** "Programar Viaje" for a scheduled trip, "Pedir Viaje" otherwise, in the current language. */
export function palabraEtiqueta(): string {
  return state.tipoViaje === 'programar' ? t('btnProgramar') : t('btnSolicitar');
}

/** Label word, " — $" and the price text as given (already written with 2 decimals). */
export function ponerEtiquetaSolicitar(palabra: string, precio: string): void {
  const boton = $(ID_SOLICITAR);
  if (boton) boton.textContent = etiquetaConPrecio(palabra, precio);
}

/**
 * Writes the label again from the held `precio`, for a change of trip type or language. Only
 * while the control is shown and holds a price; the price is not computed again. The control
 * counts as hidden inside the hidden form too: behind the active trip it still says "Enviando...".
 */
export function reetiquetarSolicitar(): void {
  const boton = $(ID_SOLICITAR);
  if (!boton || boton.closest('[hidden]')) return;
  const precio = leerValoresEstimado().precio;
  if (precio === undefined) return;
  boton.textContent = etiquetaConPrecio(palabraEtiqueta(), precio);
}

// Whether this module disabled the control, so it never enables one that the submission
// disabled for its own run.
let retenido = false;

/** Disables the control while a check of the applied code is pending, and enables it after. */
export function retenerSolicitar(retener: boolean): void {
  const boton = $(ID_SOLICITAR);
  if (!(boton instanceof HTMLButtonElement)) return;
  if (retener) {
    if (retenido || boton.disabled) return;
    boton.disabled = true;
    retenido = true;
  } else if (retenido) {
    boton.disabled = false;
    retenido = false;
  }
}
