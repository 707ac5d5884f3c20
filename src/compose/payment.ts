// Payment method of the trip; it never changes the price.
import type { MetodoPago } from '../services/trip-record.ts';
import { formulario } from './form-state.ts';
import { marcarSeleccion } from './selection.ts';

export function seleccionarPago(metodo: MetodoPago): void {
  formulario.metodoPago = metodo;
  marcarSeleccion('btn-efectivo', metodo === 'efectivo');
  marcarSeleccion('btn-tarjeta', metodo === 'tarjeta');
}

/** The method the form holds, which the active trip's price line also shows. */
export function metodoPagoActual(): MetodoPago {
  return formulario.metodoPago;
}

/**
 * Takes over the method of a trip shown as the active trip, without marking the buttons: the
 * form is hidden behind that trip and shows its own marks again only after a reset.
 */
export function adoptarMetodoPago(metodo: MetodoPago): void {
  formulario.metodoPago = metodo;
}
