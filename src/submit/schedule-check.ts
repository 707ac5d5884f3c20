// Whether a scheduled trip's instant may be submitted.

export type ProblemaProgramacion = 'sin-fecha' | 'pasada';

/**
 * `instante` is the scheduled instant as text (null when the date or time field is empty). An
 * instant not later than `ahora` is past: a time field holds whole minutes, so the current
 * minute is already gone.
 */
export function problemaProgramacion(instante: string | null, ahora: Date): ProblemaProgramacion | null {
  if (instante === null || instante === '') return 'sin-fecha';
  const momento = new Date(instante).getTime();
  if (Number.isNaN(momento)) return 'sin-fecha';
  return momento > ahora.getTime() ? null : 'pasada';
}
