// Dates as the rider reads them: in the device's time zone, in the current language.
import { formatearFechaEn } from '../../supabase/functions/_shared/date-text.ts';
import { state } from './state.ts';

export { formatearFechaEn };

export function formatearFecha(fechaStr: string | null | undefined): string {
  return formatearFechaEn(fechaStr, state.lang);
}
