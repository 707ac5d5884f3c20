// Dates as a rider reads them, in a given language; shared with the notice relay, which writes
// the scheduled date into the operator's notices, so it runs under Deno too and imports nothing.

export type IdiomaFecha = 'es' | 'en';

/**
 * "sábado, 27 jun, 18:30" or "Saturday, Jun 27, 06:30 PM". Names come from the locale's own
 * data; the layout is assembled here so it does not shift with the engine's locale version.
 * Without `zonaHoraria` the date is in the zone of the device; the notice relay gives the operator's.
 */
export function formatearFechaEn(fechaStr: string | null | undefined, lang: IdiomaFecha, zonaHoraria?: string): string {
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

