// Dates as the rider reads them: in the device's time zone, in the current language.
import type { Idioma } from './i18n.ts';
import { state } from './state.ts';

/**
 * "sábado, 27 jun, 18:30" or "Saturday, Jun 27, 06:30 PM". Names come from the locale's own
 * data; the layout is assembled here so it does not shift with the engine's locale version.
 * `zonaHoraria` is for tests; the app always shows the device's zone.
 */
export function formatearFechaEn(fechaStr: string | null | undefined, lang: Idioma, zonaHoraria?: string): string {
  if (!fechaStr) return '';
  const fecha = new Date(fechaStr);
  if (Number.isNaN(fecha.getTime())) return '';
  const espanol = lang === 'es';
  const formato = new Intl.DateTimeFormat(espanol ? 'es' : 'en-US', {
    weekday: 'long',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: espanol ? 'h23' : 'h12',
    ...(zonaHoraria ? { timeZone: zonaHoraria } : {}),
  });
  const partes: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of formato.formatToParts(fecha)) partes[p.type] ??= p.value;
  const { weekday = '', day = '', month = '', hour = '', minute = '', dayPeriod = '' } = partes;
  return espanol
    ? `${weekday}, ${day} ${month}, ${hour}:${minute}`
    : `${weekday}, ${month} ${day}, ${hour}:${minute} ${dayPeriod}`;
}

export function formatearFecha(fechaStr: string | null | undefined): string {
  return formatearFechaEn(fechaStr, state.lang);
}
