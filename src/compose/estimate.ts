// Showing the estimate of a measured route: the fare, the estimate box, the values kept with
// the submit control, the check of an applied code on the new price, and the map drawing.
import { mostrar, ponerTexto } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { ahoraFecha } from '../services/clock.ts';
import { PRECIO_POR_PARADA } from '../services/trip-record.ts';
import { calcularTarifa, lineaEstimado } from './fare.ts';
import { dibujarEstimado } from './estimate-map.ts';
import { formulario } from './form-state.ts';
import { mostrarPrecioSimple } from './price-display.ts';
import { cerrarRevalidaciones, revalidarPromoSobrePrecio } from './promo.ts';
import { escribirValoresEstimado, mostrarSolicitar, palabraEtiqueta, ponerEtiquetaSolicitar } from './submit-control.ts';

/** Called once per estimate shown; returns that estimate's generation. */
function registrarEstimado(precio: number): number {
  formulario.generacionEstimado += 1;
  formulario.precioCompleto = precio;
  return formulario.generacionEstimado;
}

/** The newest estimate's undiscounted price, not rounded; null before the first estimate. */
export function precioEstimadoActual(): number | null {
  return formulario.precioCompleto;
}

export function finalizarEstimado(
  metros: number,
  segundos: number,
  numParadas: number,
  directionsResult: google.maps.DirectionsResult | null,
): void {
  const tarifa = calcularTarifa({
    metros,
    segundos,
    paradasConCoordenadas: numParadas,
    // The device's hour now, also for a trip scheduled at another hour.
    horaLocal: ahoraFecha().getHours(),
    tarifa: CONFIG,
    precioPorParada: PRECIO_POR_PARADA,
  });
  const { valores } = tarifa;

  mostrarPrecioSimple(valores.precioBase);
  ponerTexto('estimado-meta', lineaEstimado(tarifa, { lang: state.lang, t }));
  mostrar('estimado-box', true);
  mostrar('pago-selector', true);
  mostrar('promo-box', true);
  mostrarSolicitar(true);

  const palabra = palabraEtiqueta();
  escribirValoresEstimado({
    precioBase: valores.precioBase,
    km: valores.km,
    min: valores.min,
    costoParadas: valores.costoParadas,
  });
  registrarEstimado(tarifa.precio);
  if (formulario.codigoPromoAplicado) {
    // Label, price and discount stay as they were until the check answers.
    void revalidarPromoSobrePrecio(tarifa.precio, palabra);
  } else {
    cerrarRevalidaciones();
    ponerEtiquetaSolicitar(palabra, valores.precio);
    escribirValoresEstimado({ precio: valores.precio, descuento: valores.descuento });
  }

  const { origenCoords, destinoCoords } = formulario;
  if (origenCoords && destinoCoords) dibujarEstimado(origenCoords, destinoCoords, directionsResult);
}
