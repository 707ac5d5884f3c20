// The submit control `btn-solicitar`: its one writer. Everything that changes it (the estimate,
// a code check, the trip type, the language, the submission) goes through a transition of
// submit-control-state.ts and then `dibujarSolicitar`, which writes the whole control from the
// slice. The estimate values are kept in the slice and written to the control's data attributes
// for whoever inspects the page; they are never read back from it:
//   data-precio-base     price before any discount, stops included, 2 decimals
//   data-precio          price the trip is stored with, 2 decimals
//   data-descuento       discount in USD: "0" or 2 decimals
//   data-km              route distance in MILES, 2 decimals
//   data-min             route duration in whole minutes
//   data-costo-paradas   cost of the priced stops, 2 decimals
import { ponerOcupado } from '../core/busy-control.ts';
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import type { ValoresEstimadoTexto } from '../services/trip-record.ts';
import { etiquetaConPrecio } from './fare.ts';
import { formulario } from './form-state.ts';
import * as control from './submit-control-state.ts';
import type { EstadoSolicitar } from './submit-control-state.ts';

export const ID_SOLICITAR = 'btn-solicitar';

// dataset names: `precioBase` is the attribute data-precio-base, and so on.
const CLAVES: readonly (keyof ValoresEstimadoTexto)[] = ['precioBase', 'precio', 'descuento', 'km', 'min', 'costoParadas'];

function texto(s: EstadoSolicitar): string {
  switch (s.etiqueta.tipo) {
    case 'precio':
      return etiquetaConPrecio(s.etiqueta.palabra, s.etiqueta.precio);
    case 'enviando':
      return t('btnEnviando');
    case 'error':
      return t('btnErrorEnvio');
    case 'vacia':
      return '';
  }
}

/** Writes the whole control from the slice. */
export function dibujarSolicitar(): void {
  const boton = $(ID_SOLICITAR);
  if (!(boton instanceof HTMLButtonElement)) return;
  const s = formulario.solicitar;
  boton.hidden = !s.visible;
  ponerOcupado(boton, control.deshabilitado(s));
  boton.textContent = texto(s);
  for (const clave of CLAVES) {
    const v = formulario.estimado[clave];
    if (v !== undefined) boton.dataset[clave] = v;
    else delete boton.dataset[clave];
  }
}

function pasar(transicion: (s: EstadoSolicitar) => EstadoSolicitar): void {
  const siguiente = transicion(formulario.solicitar);
  if (siguiente === formulario.solicitar) return;
  formulario.solicitar = siguiente;
  dibujarSolicitar();
}

/** The newest estimate's values. */
export function leerValoresEstimado(): ValoresEstimadoTexto {
  return { ...formulario.estimado };
}

/** Keeps the values given; the others keep what they hold. */
export function escribirValoresEstimado(valores: ValoresEstimadoTexto): void {
  const siguiente: ValoresEstimadoTexto = { ...formulario.estimado };
  for (const clave of CLAVES) {
    const v = valores[clave];
    if (v !== undefined) siguiente[clave] = v;
  }
  formulario.estimado = siguiente;
  dibujarSolicitar();
}

/** "Programar Viaje" for a scheduled trip, "Pedir Viaje" otherwise, in the current language. */
export function palabraEtiqueta(): string {
  return formulario.tipoViaje === 'programar' ? t('btnProgramar') : t('btnSolicitar');
}

export function mostrarSolicitar(visible: boolean): void {
  pasar((s) => control.mostrarSolicitar(s, visible));
}

/** Label word, " — $" and the price text as given (already written with 2 decimals). */
export function ponerEtiquetaSolicitar(palabra: string, precio: string): void {
  pasar((s) => control.conPrecio(s, palabra, precio));
}

/**
 * Writes the label again from the held `precio`, for a change of trip type or language. Only
 * while the control is shown and holds a price; the price is not computed again. The control
 * counts as hidden inside the hidden form too: behind the active trip it still says "Enviando...".
 */
export function reetiquetarSolicitar(): void {
  const boton = $(ID_SOLICITAR);
  if (!boton || boton.closest('[hidden]')) return;
  const precio = formulario.estimado.precio;
  if (precio === undefined) return;
  ponerEtiquetaSolicitar(palabraEtiqueta(), precio);
}

/** Disables the control while a check of the applied code is pending, and enables it after. */
export function retenerSolicitar(retener: boolean): void {
  pasar((s) => control.retener(s, retener));
}

export function ponerEnviando(): void {
  pasar(control.enviar);
}

/** Enabled again for a second press; the estimate values stay as they are. */
export function ponerErrorEnvio(): void {
  // A code check that started during the insert still holds the control until it answers.
  pasar((s) => control.fallarEnvio(s, formulario.revalidacionPendiente));
}

/** After a scheduled trip: ready for the next estimate, which shows it again. */
export function liberarTrasProgramar(): void {
  pasar(control.liberarTrasProgramar);
}
