// When the main screen offers a rating, how a rating is stored, how the database's answer reads,
// and how the history's pages join.
import { describe, expect, it } from 'vitest';
import { cursorTras, unirPagina } from '../src/history/history-pages.ts';
import { debeOfrecerCalificacion, VENTANA_OFERTA_MS } from '../src/rating/offer-rule.ts';
import { comentarioParaGuardar, resultadoCalificacion, terminaCalificacion } from '../src/rating/rating-rules.ts';
import { leerViajePasado, type ViajePasado } from '../src/services/trip-history.ts';

/**
 * A fixed present, passed to the rule as an argument, keeps the trip ages exact whatever day the
 * tests run.
 */
const AHORA = Date.parse('2026-12-25T15:00:00Z');

/**
 * Builds the trip through the real row reader, so the overrides use the row's field names. The
 * reader gives null for a row it refuses, and the `!` would hide that: an override must still
 * describe a past trip.
 */
function pasado(id: string, over: Record<string, unknown> = {}): ViajePasado {
  return leerViajePasado({
    id,
    estado: 'completado',
    fecha_viaje: new Date(AHORA - 3600_000).toISOString(),
    conductor_nombre: 'María Gómez',
    calificable: true,
    ...over,
  })!;
}

describe('the rating offer', () => {
  // ofrecido is the id of the trip already offered, so only that same trip is held back and a
  // newer one is offered again. The two age cases sit one minute inside and one minute outside the
  // window.
  it.each([
    { name: 'a completed, unrated trip of an hour ago', viaje: pasado('a'), ofrecido: null, offer: true },
    { name: 'the same trip once offered', viaje: pasado('a'), ofrecido: 'a', offer: false },
    { name: 'a newer trip after an older one was offered', viaje: pasado('b'), ofrecido: 'a', offer: true },
    { name: 'a trip already rated', viaje: pasado('a', { calificable: false, calificacion_estrellas: 5 }), ofrecido: null, offer: false },
    { name: 'a cancelled trip', viaje: pasado('a', { estado: 'cancelado', calificable: false }), ofrecido: null, offer: false },
    { name: 'a trip of just under a week ago', viaje: pasado('a', { fecha_viaje: new Date(AHORA - VENTANA_OFERTA_MS + 60_000).toISOString() }), ofrecido: null, offer: true },
    { name: 'a trip of over a week ago', viaje: pasado('a', { fecha_viaje: new Date(AHORA - VENTANA_OFERTA_MS - 60_000).toISOString() }), ofrecido: null, offer: false },
    { name: 'no past trip', viaje: null, ofrecido: null, offer: false },
  ])('$name: $offer', ({ viaje, ofrecido, offer }) => {
    expect(debeOfrecerCalificacion(viaje, ofrecido, AHORA)).toBe(offer);
  });
});

describe('a rating', () => {
  // Blank comments are stored as null, not as empty text. Markup is kept as typed, so escaping is
  // left to whatever displays it.
  it.each([
    ['  Muy amable \n', 'Muy amable'],
    [' \n\t ', null],
    ['', null],
    ['<script>x</script>', '<script>x</script>'],
  ])('stores the comment %j as %j', (texto, guardado) => {
    expect(comentarioParaGuardar(texto)).toBe(guardado);
  });

  // A unique violation (23505), a failed check (23514) and a denied privilege (42501) would end
  // the same way on another try, so they finish the rating. A failed fetch or an expired session
  // leaves it open.
  it.each([
    { error: null, resultado: 'guardada', termina: true },
    { error: { code: '23505', message: 'duplicate key' }, resultado: 'repetida', termina: true },
    { error: { code: '23514', message: 'check' }, resultado: 'no_permitida', termina: true },
    { error: { code: '42501', message: 'not yours' }, resultado: 'no_permitida', termina: true },
    { error: { code: '', message: 'Failed to fetch' }, resultado: 'error', termina: false },
    { error: { code: 'PGRST301', message: 'JWT expired' }, resultado: 'error', termina: false },
  ])('reads the answer $error.code as $resultado', ({ error, resultado, termina }) => {
    // A null error passes straight through `&&`; the others gain the two fields that complete the
    // client's error shape.
    const r = resultadoCalificacion(error && { ...error, details: null, hint: null });
    expect(r).toBe(resultado);
    expect(terminaCalificacion(r)).toBe(termina);
  });
});

describe('the history\'s pages', () => {
  const ids = (vs: ViajePasado[]) => vs.map((v) => v.id);

  it('keeps a page, says whether another follows, and starts the next after the last trip', () => {
    // Three rows for a page of two: the extra row only signals that more follow and is not kept.
    const first = unirPagina([], ['a', 'b', 'c'].map((id) => pasado(id)), 2);
    expect({ ids: ids(first.viajes), hayMas: first.hayMas }).toEqual({ ids: ['a', 'b'], hayMas: true });
    // The cursor is the last kept trip, b, so c, cut from this page, comes back in the next.
    expect(cursorTras(first.viajes)).toEqual({ id: 'b', fecha_viaje: first.viajes[1]!.fecha_viaje });
    const last = unirPagina(first.viajes, [pasado('c')], 2);
    expect({ ids: ids(last.viajes), hayMas: last.hayMas }).toEqual({ ids: ['a', 'b', 'c'], hayMas: false });
    expect(cursorTras([])).toBeNull();
  });

  it('lists a trip once when a page brings it again', () => {
    // The second page repeats b, which keeps its first place in the list.
    const again = unirPagina([pasado('a'), pasado('b')], [pasado('b'), pasado('c')], 2);
    expect(ids(again.viajes)).toEqual(['a', 'b', 'c']);
  });
});
