// The form reset after a scheduled trip was stored. The payment method, the schedule fields,
// the map's view and the estimate values stay; the next estimate overwrites the values.
import { $, mostrar } from '../core/dom.ts';
import { enfocarSiPerdido } from '../core/focus.ts';
import { quitarDibujoDelMapa } from './estimate-map.ts';
import { formulario } from './form-state.ts';
import { olvidarCodigoPromo } from './promo.ts';
import { mostrarSolicitar } from './submit-control.ts';
import { limpiarParadas } from './trip-form.ts';
import { seleccionarTipo } from './trip-type.ts';

export function limpiarFormularioViaje(): void {
  for (const id of ['input-origen', 'input-destino', 'input-notas']) {
    const campo = $(id);
    if (campo instanceof HTMLInputElement || campo instanceof HTMLTextAreaElement) campo.value = '';
  }
  formulario.origenCoords = null;
  formulario.destinoCoords = null;
  limpiarParadas();
  mostrar('estimado-box', false);
  mostrar('pago-selector', false);
  mostrarSolicitar(false);
  olvidarCodigoPromo();
  mostrar('promo-box', false);
  seleccionarTipo('ahora');
  quitarDibujoDelMapa();
  // The submit control that had focus is hidden: the rider starts again at the form's top.
  enfocarSiPerdido('form-titulo');
}
