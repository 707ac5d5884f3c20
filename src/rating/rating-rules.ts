// What a rating is made of and how the database's answer reads to the rider.
import type { ErrorDb } from '../services/db.ts';
import type { ClaveTexto } from '../core/strings-es.ts';

/** Characters a comment may have; the database refuses more. */
export const MAX_COMENTARIO = 500;

/** The comment as it is stored: trimmed, and absent when nothing is left. */
export function comentarioParaGuardar(texto: string): string | null {
  const limpio = texto.trim();
  return limpio === '' ? null : limpio;
}

export const esEstrellas = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 5;

export type ResultadoCalificacion = 'guardada' | 'repetida' | 'no_permitida' | 'error';

/** How the database answered an insert of a rating. */
export function resultadoCalificacion(error: ErrorDb | null): ResultadoCalificacion {
  if (!error) return 'guardada';
  // The trip's rating is already stored: this device or another rated it before.
  if (error.code === '23505') return 'repetida';
  // Not completed, no driver, or not this rider's trip.
  if (error.code === '23514' || error.code === '42501') return 'no_permitida';
  return 'error';
}

export const MENSAJE_RESULTADO: Readonly<Record<ResultadoCalificacion, ClaveTexto>> = {
  guardada: 'calificacionGracias',
  repetida: 'calificacionRepetida',
  no_permitida: 'calificacionNoPermitida',
  error: 'calificacionError',
};

/** After any answer but a failure the trip can no longer be rated from this screen. */
export const terminaCalificacion = (r: ResultadoCalificacion): boolean => r !== 'error';
