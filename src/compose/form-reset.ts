// The form reset after a scheduled trip was stored. The payment method, the schedule fields,
// the map's view and the estimate values stay; the next estimate overwrites the values.
import { $, mostrar } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { quitarDibujoDelMapa } from './estimate-map.ts';
import { olvidarCodigoPromo } from './promo.ts';
import { limpiarParadas } from './stops.ts';
import { seleccionarTipo } from './trip-type.ts';

export function limpiarFormularioViaje(): void {
  for (const id of ['input-origen', 'input-destino', 'input-notas']) {
    const campo = $(id);
    if (campo instanceof HTMLInputElement || campo instanceof HTMLTextAreaElement) campo.value = '';
  }
  state.origenCoords = null;
  state.destinoCoords = null;
  limpiarParadas();
  mostrar('estimado-box', false);
  mostrar('pago-selector', false);
  mostrar('btn-solicitar', false);
  olvidarCodigoPromo();
  mostrar('promo-box', false);
  seleccionarTipo('ahora');
  quitarDibujoDelMapa();
}
