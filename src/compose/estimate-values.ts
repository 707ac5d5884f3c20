// The six estimate values of the newest estimate, held with the submit control `btn-solicitar`
// as data attributes, all text:
//   data-precio-base     price before any discount, stops included, 2 decimals
//   data-precio          price the trip is stored with, 2 decimals
//   data-descuento       discount in USD: "0" or 2 decimals
//   data-km              route distance in MILES, 2 decimals
//   data-min             route duration in whole minutes
//   data-costo-paradas   cost of the priced stops, 2 decimals
// Absent until the first estimate. Read and write them through this module only.
import type { ValoresEstimadoTexto } from '../services/trip-record.ts';
import { $ } from '../core/dom.ts';

export const ID_SOLICITAR = 'btn-solicitar';

type Clave = keyof ValoresEstimadoTexto;

// dataset names: `precioBase` is the attribute data-precio-base, and so on.
const CLAVES: readonly Clave[] = ['precioBase', 'precio', 'descuento', 'km', 'min', 'costoParadas'];

export function leerValoresEstimado(): ValoresEstimadoTexto {
  const boton = $(ID_SOLICITAR);
  const valores: ValoresEstimadoTexto = {};
  if (!boton) return valores;
  for (const clave of CLAVES) {
    const v = boton.dataset[clave];
    if (v !== undefined) valores[clave] = v;
  }
  return valores;
}

/** Writes the values given; the others keep what they hold. */
export function escribirValoresEstimado(valores: ValoresEstimadoTexto): void {
  const boton = $(ID_SOLICITAR);
  if (!boton) return;
  for (const clave of CLAVES) {
    const v = valores[clave];
    if (v !== undefined) boton.dataset[clave] = v;
  }
}
