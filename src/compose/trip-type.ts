// Trip type (now or scheduled), the schedule fields and the scheduled instant.
import { $, mostrar } from '../core/dom.ts';
import { ahoraFecha } from '../services/clock.ts';
import { instanteLocal, instanteUtc } from '../services/trip-record.ts';
import { formulario } from './form-state.ts';
import { marcarSeleccion } from './selection.ts';
import { valoresProgramacion } from './schedule-defaults.ts';
import { reetiquetarSolicitar } from './submit-control.ts';

export type TipoFormulario = 'ahora' | 'programar';

export function seleccionarTipo(tipo: TipoFormulario): void {
  formulario.tipoViaje = tipo;
  marcarSeleccion('btn-tipo-ahora', tipo === 'ahora');
  marcarSeleccion('btn-tipo-programar', tipo === 'programar');
  if (tipo === 'programar') {
    mostrar('schedule-box', true);
    inicializarFechaProgramada();
  } else {
    mostrar('schedule-box', false);
  }
  // The type never changes the price, only the label word.
  reetiquetarSolicitar();
}

/** Fills only empty fields, so a date and time chosen earlier survive switching back and forth. */
export function inicializarFechaProgramada(): void {
  const fecha = $('input-fecha');
  const hora = $('input-hora');
  const valores = valoresProgramacion(ahoraFecha());
  if (fecha instanceof HTMLInputElement) {
    fecha.min = valores.minimo;
    if (fecha.value === '') fecha.value = valores.fecha;
  }
  if (hora instanceof HTMLInputElement && hora.value === '') hora.value = valores.hora;
}

/** The chosen local date and time as an instant in UTC (YYYY-MM-DDTHH:MM:SS.mmmZ), or null when either field is empty. */
export function getFechaProgramada(): string | null {
  const fecha = $('input-fecha');
  const hora = $('input-hora');
  if (!(fecha instanceof HTMLInputElement) || !(hora instanceof HTMLInputElement)) return null;
  const instante = instanteLocal(fecha.value, hora.value);
  return instante ? instanteUtc(instante) : null;
}
