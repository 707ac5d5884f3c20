// The database's limits that a stack may set when it starts: the `maximo` of named limits in
// `limites`, and the open trips one client may hold in `reglas_reserva`.
import type { PGlite } from '@electric-sql/pglite';

export interface BookingRules {
  /** Open trips one client may follow at once (an immediate request, or a started scheduled trip). */
  inmediatos_abiertos?: number;
  /** Open scheduled trips one client may hold. */
  programados_abiertos?: number;
  /** How far ahead a scheduled trip may be booked, as a Postgres interval ('1 year'). */
  antelacion_maxima?: string;
}

/**
 * The limits a test stack widens: those a suite making hundreds of sessions, identifications
 * and trips from this one machine, often several open trips for one rider, would reach. The
 * tests of the limits themselves drive them with their own settings.
 */
export const WIDE_LIMITS_FOR_TESTS: Readonly<Record<string, number>> = {
  inicios_anonimos_por_direccion: 1_000_000,
  identificaciones_por_direccion: 1_000_000,
  validaciones_promo_por_direccion: 1_000_000,
  avisos_por_direccion: 1_000_000,
  viajes_por_sesion: 1_000_000,
  viajes_por_direccion: 1_000_000,
};

export const WIDE_BOOKING_RULES_FOR_TESTS: Readonly<BookingRules> = {
  inmediatos_abiertos: 1_000_000,
  programados_abiertos: 1_000_000,
  antelacion_maxima: '100 years',
};

function checkCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name}: ${value} is not a whole number`);
}

/** Sets each named limit's `maximo`; a name the table does not hold is a mistake and throws. */
export async function setLimits(pg: PGlite, limits: Readonly<Record<string, number>>): Promise<void> {
  for (const [nombre, maximo] of Object.entries(limits)) {
    checkCount(nombre, maximo);
    const r = await pg.query('update public.limites set maximo = $2 where nombre = $1', [nombre, maximo]);
    if (r.affectedRows !== 1) throw new Error(`no limit named ${nombre}`);
  }
}

export async function setBookingRules(pg: PGlite, rules: Readonly<BookingRules>): Promise<void> {
  const { inmediatos_abiertos: inmediatos = null, programados_abiertos: programados = null, antelacion_maxima: antelacion = null } = rules;
  if (inmediatos !== null) checkCount('inmediatos_abiertos', inmediatos);
  if (programados !== null) checkCount('programados_abiertos', programados);
  await pg.query(
    `update public.reglas_reserva set
       inmediatos_abiertos = coalesce($1::integer, inmediatos_abiertos),
       programados_abiertos = coalesce($2::integer, programados_abiertos),
       antelacion_maxima = coalesce($3::interval, antelacion_maxima)`,
    [inmediatos, programados, antelacion],
  );
}
