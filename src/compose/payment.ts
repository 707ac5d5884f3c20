// Payment method of the trip; it never changes the price.
import { state } from '../core/state.ts';
import type { MetodoPago } from '../services/trip-record.ts';
import { marcarSeleccion } from './selection.ts';

export function seleccionarPago(metodo: MetodoPago): void {
  state.metodoPago = metodo;
  marcarSeleccion('btn-efectivo', metodo === 'efectivo');
  marcarSeleccion('btn-tarjeta', metodo === 'tarjeta');
}
