// Dates as the rider reads them: in the device's time zone, in the current language.
import { formatearFechaCompletaEn, formatearFechaEn, prepararFormatoFecha } from '../../supabase/functions/_shared/date-text.ts';
import { state } from './state.ts';

export { formatearFechaCompletaEn, formatearFechaEn };

export function formatearFecha(fechaStr: string | null | undefined): string {
  return formatearFechaEn(fechaStr, state.lang);
}

/** With the year, as a receipt dates a trip. */
export function formatearFechaCompleta(fechaStr: string | null | undefined): string {
  return formatearFechaCompletaEn(fechaStr, state.lang);
}

/** The dates the scheduled list and the trip screen write, made ready while nothing else runs. */
export function prepararFechas(): void {
  prepararFormatoFecha(state.lang);
}
