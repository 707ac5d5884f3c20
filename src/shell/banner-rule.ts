// When the download banner invites a rider to the native Android app.

/** A dismissal keeps the banner away this long. */
export const ESPERA_TRAS_CERRAR_MS = 7 * 24 * 60 * 60 * 1000;

export interface ContextoBanner {
  /** Inside the native wrapper. */
  nativo: boolean;
  /** The installed web app, in its own window. */
  independiente: boolean;
  agenteUsuario: string;
  /** The stored time of the last dismissal, as stored. */
  cerradoEn: string | null;
  ahora: number;
  hayBanner: boolean;
}

/** The conditions in their order; the first that holds means no banner. */
export function bannerAplica(c: ContextoBanner): boolean {
  if (c.nativo) return false;
  if (c.independiente) return false;
  if (!c.agenteUsuario.toLowerCase().includes('android')) return false;
  const cerrado = c.cerradoEn === null ? NaN : parseInt(c.cerradoEn, 10);
  // A value that is not a number holds nothing back.
  if (Number.isFinite(cerrado) && c.ahora - cerrado < ESPERA_TRAS_CERRAR_MS) return false;
  return c.hayBanner;
}
