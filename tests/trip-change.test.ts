// What one new copy of the active trip changes, and the countdown's arithmetic.
import { describe, expect, it } from 'vitest';
import {
  claveCuenta,
  leerInicioCuenta,
  pantallaCuenta,
  segundosRestantesEn,
} from '../src/active/countdown-model.ts';
import { decidirCambio, esCopiaAnterior, fusionarCopia } from '../src/active/trip-change.ts';
import type { ViajeRegistro } from '../src/services/trip-record.ts';

const PARADAS = [
  { direccion: 'Depot Park', lat: 29.6438, lng: -82.3208 },
  { direccion: 'Bo Diddley Plaza', lat: 29.6516, lng: -82.3248 },
  { direccion: 'Butler Plaza', lat: 29.6225, lng: -82.3803 },
];

/**
 * The changes are spread last, so an explicit undefined replaces a default, which is how a case
 * below drops the stops. The version stays 1 unless given, so a copy meant to be newer has to pass
 * a higher one.
 */
function copia(cambios: Partial<ViajeRegistro> = {}): ViajeRegistro {
  return {
    id: 'v1',
    estado: 'solicitado',
    conductor_id: null,
    parada_actual: 0,
    paradas: PARADAS,
    version: 1,
    ...cambios,
  } as ViajeRegistro;
}

describe('the order of copies', () => {
  // Versions may be numbers or text and are compared as numbers: as text, '9' would sort after
  // '10' and an older copy would pass for a newer one. Equal versions do not count as older.
  it.each([
    { guardada: 3, nueva: 2, anterior: true },
    { guardada: 3, nueva: 3, anterior: false },
    { guardada: 3, nueva: 4, anterior: false },
    { guardada: '10', nueva: '9', anterior: true },
    { guardada: '10', nueva: 9, anterior: true },
    // Without a version on both sides there is nothing to compare with.
    { guardada: null, nueva: 1, anterior: false },
    { guardada: 5, nueva: undefined, anterior: false },
    { guardada: 5, nueva: 'x', anterior: false },
  ])('kept $guardada, new $nueva: older is $anterior', ({ guardada, nueva, anterior }) => {
    expect(esCopiaAnterior({ version: guardada }, { version: nueva })).toBe(anterior);
  });

  it('discards an older copy whole: no merge, no driver change, no end', () => {
    // The second old copy differs in both driver and final state, so a decision that looked at the
    // fields before the version would report a driver change and an end.
    const kept = copia({ estado: 'esperando', conductor_id: 'c1', version: 5 });
    for (const vieja of [copia({ estado: 'aceptado', version: 4 }), copia({ estado: 'cancelado', conductor_id: 'c2', version: 3 })]) {
      expect(decidirCambio(kept, vieja)).toEqual({ tipo: 'anterior' });
    }
  });

  it('merges every field the copy carries and keeps the rest', () => {
    const kept = { ...copia({ notas: 'hola' }), extra: 1 } as ViajeRegistro;
    // A null in the new copy is a value and overwrites 'hola', while extra, which the new copy
    // does not carry at all, survives.
    expect(fusionarCopia(kept, copia({ estado: 'aceptado', notas: null }))).toMatchObject({ estado: 'aceptado', notas: null, extra: 1 });
  });
});

describe('what a new copy changes', () => {
  // The result when nothing needs attention; each row overrides just the fields it expects to
  // differ, so an unexpected alert or driver change also fails.
  const base = { tipo: 'cambio', conductor: null, fin: null, alertaEstado: null, alertaParada: null };
  // The redraw follows the widest change: a different stop count gives 'vista' even when the state
  // changes too, a different state alone gives 'estado', and an ending gives 'nada'. A stop alert
  // needs the new copy to be 'en_camino' with a higher count, and n is that new count: going from
  // 0 to 2 gives one alert with n 2, not two. Missing stops reach the alert as an empty list.
  it.each([
    {
      what: 'the same copy again: merge only',
      kept: copia(),
      nueva: copia(),
      expected: { ...base, dibujo: 'nada' },
    },
    {
      what: 'a new driver alone: the card, nothing else',
      kept: copia({ estado: 'aceptado', conductor_id: 'c1' }),
      nueva: copia({ estado: 'aceptado', conductor_id: 'c2', version: 2 }),
      expected: { ...base, conductor: { de: 'c1', a: 'c2' }, dibujo: 'nada' },
    },
    {
      what: 'accepted with a driver: the card, the alert, the state',
      kept: copia(),
      nueva: copia({ estado: 'aceptado', conductor_id: 'c1', version: 2 }),
      expected: { ...base, conductor: { de: null, a: 'c1' }, alertaEstado: 'aceptado', dibujo: 'estado' },
    },
    {
      what: 'two stops reached at once aboard: one stop alert for stop 2 and a redraw',
      kept: copia({ estado: 'en_camino', conductor_id: 'c1' }),
      nueva: copia({ estado: 'en_camino', conductor_id: 'c1', parada_actual: 2, version: 2 }),
      expected: { ...base, alertaParada: { n: 2, paradas: PARADAS }, dibujo: 'vista' },
    },
    {
      what: 'the stop index going down: a redraw, no alert',
      kept: copia({ estado: 'en_camino', parada_actual: 2 }),
      nueva: copia({ estado: 'en_camino', parada_actual: 1, version: 2 }),
      expected: { ...base, dibujo: 'vista' },
    },
    {
      what: 'a stop counted before boarding: a redraw, no stop alert',
      kept: copia({ estado: 'esperando' }),
      nueva: copia({ estado: 'esperando', parada_actual: 1, version: 2 }),
      expected: { ...base, dibujo: 'vista' },
    },
    {
      what: 'a change between two states that do not alert',
      kept: copia({ estado: 'programado' }),
      nueva: copia({ estado: 'confirmado', version: 2 }),
      expected: { ...base, dibujo: 'estado' },
    },
    {
      what: 'aboard and a stop reached in the same copy: both alerts',
      kept: copia({ estado: 'esperando' }),
      nueva: copia({ estado: 'en_camino', parada_actual: 1, paradas: undefined, version: 2 }),
      expected: { ...base, alertaEstado: 'en_camino', alertaParada: { n: 1, paradas: [] }, dibujo: 'vista' },
    },
    {
      what: 'completed: the end, with the driver change still seen',
      kept: copia({ estado: 'en_camino', conductor_id: 'c1' }),
      nueva: copia({ estado: 'completado', conductor_id: null, version: 2 }),
      expected: { ...base, conductor: { de: 'c1', a: null }, fin: 'completado', dibujo: 'nada' },
    },
    {
      what: 'no driver can take it',
      kept: copia(),
      nueva: copia({ estado: 'no_disponible', version: 2 }),
      expected: { ...base, fin: 'no_disponible', dibujo: 'nada' },
    },
    {
      what: 'the first copy of all (nothing kept yet), in a state that alerts',
      kept: null,
      nueva: copia({ estado: 'esperando', conductor_id: 'c1' }),
      expected: { ...base, conductor: { de: null, a: 'c1' }, alertaEstado: 'esperando', dibujo: 'estado' },
    },
  ])('$what', ({ kept, nueva, expected }) => {
    // When nothing is kept yet, the driver change starts from null and a state that alerts still
    // does so, as in the last row.
    expect(decidirCambio(kept, nueva)).toEqual(expected);
  });
});

describe('the countdown', () => {
  // A stored start must be a positive whole number that a JavaScript number can hold exactly.
  // Surrounding spaces are accepted, while '0', '12.5' and the twenty-digit text, which is beyond
  // the exact range, read as no start.
  it.each([
    { texto: '1782584400000', inicio: 1782584400000 },
    { texto: ' 42 ', inicio: 42 },
    { texto: null, inicio: null },
    { texto: '0', inicio: null },
    { texto: 'abc', inicio: null },
    { texto: '12.5', inicio: null },
    { texto: '', inicio: null },
    { texto: '99999999999999999999', inicio: null },
  ])('reads the stored start $texto as $inicio', ({ texto, inicio }) => {
    expect(leerInicioCuenta(texto)).toBe(inicio);
  });

  // Elapsed time counts in whole seconds, rounded down: after 999 ms none has passed and 120
  // remain, and after 119,999 ms 119 have passed and 1 remains. The result stays between 0 and the
  // full length.
  it.each([
    { ms: 0, left: 120 },
    { ms: 999, left: 120 },
    { ms: 1000, left: 119 },
    { ms: 50_000, left: 70 },
    { ms: 119_999, left: 1 },
    { ms: 120_000, left: 0 },
    { ms: 130_000, left: 0 },
    // A start in the future (the clock was set back) grants no extra time.
    { ms: -30_000, left: 120 },
  ])('$ms ms after the start leaves $left s', ({ ms, left }) => {
    expect(segundosRestantesEn(1_000_000, 1_000_000 + ms, 120)).toBe(left);
  });

  // The colour changes at 30 seconds inclusive, so 31 still has the first one. Seconds are padded
  // to two digits and minutes are not: 65 is one minute and five seconds, shown as 1:05.
  it.each([
    { s: 120, tiempo: '2:00', color: '#f59e0b' },
    { s: 65, tiempo: '1:05', color: '#f59e0b' },
    { s: 31, tiempo: '0:31', color: '#f59e0b' },
    { s: 30, tiempo: '0:30', color: '#ef4444' },
    { s: 9, tiempo: '0:09', color: '#ef4444' },
    { s: 0, tiempo: '0:00', color: '#ef4444' },
  ])('shows $s s as $tiempo', ({ s, tiempo, color }) => {
    expect(pantallaCuenta(s)).toEqual({ tiempo, color });
  });

  it('keys the start by trip, or by a shared key without one', () => {
    // An empty id is treated like null, so it gives the shared key and not a bare 'countdown_'.
    expect([claveCuenta('abc'), claveCuenta(null), claveCuenta('')]).toEqual(['countdown_abc', 'countdown_ride', 'countdown_ride']);
  });
});
