// The request countdown's arithmetic: the stored start time, the seconds left at a moment, and
// what the display shows for them. Time is always measured from the stored start, never counted
// in ticks, so a sleeping phone or a throttled tab still cancels two minutes after the start.

export const PREFIJO_CUENTA = 'countdown_';

/** The storage key of a trip's start time; one shared key when there is no trip identifier. */
export function claveCuenta(viajeId: string | null | undefined): string {
  return viajeId ? `${PREFIJO_CUENTA}${viajeId}` : `${PREFIJO_CUENTA}ride`;
}

/** The stored start time as a moment, or null when it is missing, zero or not a whole number. */
export function leerInicioCuenta(texto: string | null): number | null {
  if (texto === null || !/^\s*-?\d+\s*$/.test(texto)) return null;
  const n = Number(texto);
  return Number.isSafeInteger(n) && n !== 0 ? n : null;
}

/**
 * Whole seconds left at `ahora` for a countdown of `total` seconds started at `inicio`. A start
 * in the future (the device clock was set back) counts as just started, never as extra time.
 */
export function segundosRestantesEn(inicio: number, ahora: number, total: number): number {
  const transcurridos = Math.floor((ahora - inicio) / 1000);
  return Math.min(total, Math.max(0, total - transcurridos));
}

/** Red from this many seconds left down to zero. */
export const UMBRAL_ROJO = 30;
export const COLOR_ROJO = '#ef4444';
export const COLOR_AMBAR = '#f59e0b';

export interface PantallaCuenta {
  tiempo: string;
  color: string;
}

/** "2:00", "1:05", "0:09"; red at 30 seconds or fewer, amber above. */
export function pantallaCuenta(segundos: number): PantallaCuenta {
  const s = Math.max(0, Math.floor(segundos));
  return {
    tiempo: `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`,
    color: s <= UMBRAL_ROJO ? COLOR_ROJO : COLOR_AMBAR,
  };
}

/** Waits between tries of a write that failed: short, growing, and few. */
export const ESPERAS_REINTENTO_MS: readonly number[] = [1000, 2000, 4000];
