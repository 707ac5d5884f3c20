// The deployment's settings, read from the global CONFIG that config.js defines before the app
// script runs. Checked once at start: a missing or malformed key stops the app before anything
// is created, rather than failing later in the middle of a trip.

export interface AppConfig {
  SUPABASE_URL: string;
  SUPABASE_KEY: string;
  GOOGLE_MAPS_API_KEY: string;
  /** Script endpoint of the map platform. */
  MAPS_SCRIPT_URL: string;
  /** Host of the platform's marker images (the green and red dots). */
  MAPS_IMAGE_HOST: string;
  /** Public map site, for directions links in operator notices. */
  MAPS_SITE_URL: string;
  /** The app's public address, for sharing. */
  SHARE_URL: string;
  TARIFA_BASE: number;
  TARIFA_POR_KM: number;
  TARIFA_POR_MIN: number;
  TARIFA_MINIMA: number;
  RECARGO_NOCTURNO: number;
}

declare global {
  interface Window {
    CONFIG: AppConfig;
  }
  // config.js defines it with `window.CONFIG = ...`; code reads it as the global it is.
  var CONFIG: AppConfig;
}

const TEXTOS_OBLIGATORIOS = ['SUPABASE_URL', 'SUPABASE_KEY', 'GOOGLE_MAPS_API_KEY'] as const;
const NUMEROS_OBLIGATORIOS = ['TARIFA_BASE', 'TARIFA_POR_KM', 'TARIFA_POR_MIN', 'TARIFA_MINIMA', 'RECARGO_NOCTURNO'] as const;
const DIRECCIONES = ['SUPABASE_URL', 'MAPS_SCRIPT_URL', 'MAPS_IMAGE_HOST', 'MAPS_SITE_URL', 'SHARE_URL'] as const;

type ClaveConDefecto = 'MAPS_SCRIPT_URL' | 'MAPS_IMAGE_HOST' | 'MAPS_SITE_URL' | 'SHARE_URL';

/** Where a deployment usually points; the page's own address is shared when none is set. */
export function valoresPorDefecto(origenPagina: string): Record<ClaveConDefecto, string> {
  return {
    MAPS_SCRIPT_URL: 'https://maps.googleapis.com/maps/api/js',
    MAPS_IMAGE_HOST: 'https://maps.google.com',
    MAPS_SITE_URL: 'https://www.google.com',
    SHARE_URL: origenPagina.replace(/\/?$/, '/'),
  };
}

export type LecturaConfig = { ok: true; config: AppConfig } | { ok: false; problemas: string[] };

function esDireccionWeb(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Validates a raw CONFIG value; the deployment's optional addresses get their defaults. */
export function leerConfig(valor: unknown, origenPagina: string): LecturaConfig {
  if (!valor || typeof valor !== 'object') return { ok: false, problemas: ['CONFIG is not defined (is config.js loaded?)'] };
  const crudo = valor as Record<string, unknown>;
  const problemas: string[] = [];
  for (const k of TEXTOS_OBLIGATORIOS) {
    const v = crudo[k];
    if (typeof v !== 'string' || v.trim() === '') problemas.push(`${k} is missing`);
  }
  for (const k of NUMEROS_OBLIGATORIOS) {
    const v = crudo[k];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) problemas.push(`${k} is missing or not a number`);
  }
  const defectos = valoresPorDefecto(origenPagina);
  const completo: Record<string, unknown> = { ...crudo };
  for (const k of Object.keys(defectos) as ClaveConDefecto[]) {
    const v = crudo[k];
    if (v === undefined || v === null || v === '') completo[k] = defectos[k];
    else if (typeof v !== 'string') problemas.push(`${k} is not text`);
  }
  for (const k of DIRECCIONES) {
    const v = completo[k];
    if (typeof v === 'string' && v.trim() !== '' && !esDireccionWeb(v)) problemas.push(`${k} is not a web address`);
  }
  if (problemas.length > 0) return { ok: false, problemas };
  return { ok: true, config: completo as unknown as AppConfig };
}

/**
 * Checks the page's CONFIG and completes it with the defaults. On a problem it says so in the
 * console and returns false: the caller starts nothing.
 */
export function prepararConfig(): boolean {
  const lectura = leerConfig((window as { CONFIG?: unknown }).CONFIG, window.location.origin);
  if (!lectura.ok) {
    console.error(`[Config] The app cannot start: ${lectura.problemas.join('; ')}. Check config.js.`);
    return false;
  }
  window.CONFIG = Object.freeze(lectura.config);
  return true;
}
