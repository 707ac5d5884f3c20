// Connects the trip form's controls. The submit control's click belongs to the submission.
import { registrarPasoIdioma } from '../core/apply-language.ts';
import { $ } from '../core/dom.ts';
import { alIniciarMapa } from '../core/map-view.ts';
import { seleccionarPago } from './payment.ts';
import { aplicarCodigoPromo, reetiquetarPromo } from './promo.ts';
import { reetiquetarSolicitar } from './submit-control.ts';
import { agregarParada, configurarCamposDireccion, reetiquetarParadas, usarUbicacionActual } from './trip-form.ts';
import { seleccionarTipo } from './trip-type.ts';

/**
 * Binds the trip form's buttons to their actions and registers the label steps for a language
 * change. Run it once: the arrow handlers are new on each call, so a repeat would make one press
 * apply a code twice.
 */
export function iniciarFormularioViaje(): void {
  // A control absent from the page is skipped, and the others are still bound.
  const al = (id: string, fn: () => void): void => $(id)?.addEventListener('click', fn);
  al('btn-tipo-ahora', () => seleccionarTipo('ahora'));
  al('btn-tipo-programar', () => seleccionarTipo('programar'));
  al('btn-ubicacion', usarUbicacionActual);
  al('btn-agregar-parada', agregarParada);
  al('btn-efectivo', () => seleccionarPago('efectivo'));
  al('btn-tarjeta', () => seleccionarPago('tarjeta'));
  // The promise is dropped on purpose, since the apply writes its own outcome to the form.
  al('btn-aplicar-promo', () => void aplicarCodigoPromo());
  registrarPasoIdioma('paradas', reetiquetarParadas);
  registrarPasoIdioma('promo', reetiquetarPromo);
  registrarPasoIdioma('solicitar', reetiquetarSolicitar);
  alIniciarMapa(configurarCamposDireccion);
}
