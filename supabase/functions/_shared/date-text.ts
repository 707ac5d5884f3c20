// Dates as a rider reads them, in a given language; shared with the notice relay, which writes
// the scheduled date into the operator's notices, so it runs under Deno too and imports nothing.

export type IdiomaFecha = 'es' | 'en';

type Partes = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

/** The parts of the instant in the language's own names, or null for an absent or unreadable date. */
function partesFecha(fechaStr: string | null | undefined, lang: IdiomaFecha, zonaHoraria: string | undefined, anio: boolean): Partes | null {
  if (!fechaStr) return null;
  const fecha = new Date(fechaStr);
  if (Number.isNaN(fecha.getTime())) return null;
  const partes: Partes = {};
  for (const p of formatoFecha(lang, zonaHoraria, anio).formatToParts(fecha)) partes[p.type] ??= p.value;
  return partes;
}

function formatoFecha(lang: IdiomaFecha, zonaHoraria: string | undefined, anio: boolean): Intl.DateTimeFormat {
  const espanol = lang === 'es';
  // Made anew each time: without a zone it takes the device's, which may have changed since.
  return new Intl.DateTimeFormat(espanol ? 'es' : 'en-US', {
    weekday: 'long',
    month: 'short',
    day: 'numeric',
    ...(anio ? { year: 'numeric' } : {}),
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: espanol ? 'h23' : 'h12',
    ...(zonaHoraria ? { timeZone: zonaHoraria } : {}),
  });
}

/**
 * Makes the format of `formatearFechaEn` once ahead of its first use, when there is time to spare:
 * the first format made in a language loads that language's data, which later ones find ready.
 */
export function prepararFormatoFecha(lang: IdiomaFecha, zonaHoraria?: string): void {
  formatoFecha(lang, zonaHoraria, false);
}

/**
 * "sábado, 27 jun, 18:30" or "Saturday, Jun 27, 06:30 PM". Names come from the locale's own
 * data; the layout is assembled here so it does not shift with the engine's locale version.
 * Without `zonaHoraria` the date is in the zone of the device; the notice relay gives the operator's.
 */
export function formatearFechaEn(fechaStr: string | null | undefined, lang: IdiomaFecha, zonaHoraria?: string): string {
  const partes = partesFecha(fechaStr, lang, zonaHoraria, false);
  if (!partes) return '';
  const { weekday = '', day = '', month = '', hour = '', minute = '', dayPeriod = '' } = partes;
  return lang === 'es'
    ? `${weekday}, ${day} ${month}, ${hour}:${minute}`
    : `${weekday}, ${month} ${day}, ${hour}:${minute} ${dayPeriod}`;
}

/** With the year and without the weekday, as a receipt dates a trip: "27 jun 2026, 18:30" or "Jun 27, 2026, 06:30 PM". */
export function formatearFechaCompletaEn(fechaStr: string | null | undefined, lang: IdiomaFecha, zonaHoraria?: string): string {
  const partes = partesFecha(fechaStr, lang, zonaHoraria, true);
  if (!partes) return '';
  const { day = '', month = '', year = '', hour = '', minute = '', dayPeriod = '' } = partes;
  return lang === 'es'
    ? `${day} ${month} ${year}, ${hour}:${minute}`
    : `${month} ${day}, ${year}, ${hour}:${minute} ${dayPeriod}`;
}
