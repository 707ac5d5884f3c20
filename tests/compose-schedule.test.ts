// @vitest-environment happy-dom
// Schedule defaults from the device clock, and the scheduled instant read from the fields.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { siguienteHoraCompleta, valoresProgramacion } from '../src/compose/schedule-defaults.ts';
import { getFechaProgramada, inicializarFechaProgramada } from '../src/compose/trip-type.ts';

// Florida's clock, summer and winter alike; set before the tables below build their dates,
// and for this file only.
const zonaAnterior = process.env.TZ;
// The expected UTC instants at the end of the file rest on this zone: four hours behind UTC in
// June and five in December.
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined would set the text "undefined", which is no time zone at all.
  if (zonaAnterior === undefined) delete process.env.TZ;
  else process.env.TZ = zonaAnterior;
});

describe('defaults of the schedule fields', () => {
  // The next full hour is strictly later, so 23:00 exactly moves on to midnight. The date then
  // moves with it, over the end of a month or year too, while the minimum stays on the current
  // day; 2028 is a leap year, so 29 February is followed by 1 March.
  it.each([
    ['14:20', new Date(2026, 5, 17, 14, 20), { minimo: '2026-06-17', fecha: '2026-06-17', hora: '15:00' }],
    ['23:40', new Date(2026, 5, 17, 23, 40), { minimo: '2026-06-17', fecha: '2026-06-18', hora: '00:00' }],
    ['23:00 exactly', new Date(2026, 5, 17, 23, 0), { minimo: '2026-06-17', fecha: '2026-06-18', hora: '00:00' }],
    ['22:59:59', new Date(2026, 5, 17, 22, 59, 59), { minimo: '2026-06-17', fecha: '2026-06-17', hora: '23:00' }],
    ['00:05', new Date(2026, 5, 17, 0, 5), { minimo: '2026-06-17', fecha: '2026-06-17', hora: '01:00' }],
    ['the last evening of the year', new Date(2026, 11, 31, 23, 30), { minimo: '2026-12-31', fecha: '2027-01-01', hora: '00:00' }],
    ['the end of February', new Date(2028, 1, 29, 23, 15), { minimo: '2028-02-29', fecha: '2028-03-01', hora: '00:00' }],
  ])('at %s', (_caso, ahora, esperado) => {
    expect(valoresProgramacion(ahora)).toEqual(esperado);
  });

  it('the next full hour has no minutes, seconds or milliseconds', () => {
    // Starts with each smaller unit at its highest value, so one that was not reset would show.
    const siguiente = siguienteHoraCompleta(new Date(2026, 5, 17, 9, 59, 59, 999));
    expect([siguiente.getHours(), siguiente.getMinutes(), siguiente.getSeconds(), siguiente.getMilliseconds()]).toEqual([10, 0, 0, 0]);
  });
});

describe('the fields', () => {
  beforeEach(() => {
    document.body.innerHTML = '<input id="input-fecha" type="date"><input id="input-hora" type="time" step="300">';
  });

  const campo = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;

  it('fills only empty fields and always sets today as the minimum', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 17, 14, 20) });
    try {
      // An hour already chosen must survive, while the empty date is filled with today.
      campo('input-hora').value = '18:35';
      inicializarFechaProgramada();
      expect([campo('input-fecha').value, campo('input-hora').value, campo('input-fecha').min]).toEqual(['2026-06-17', '18:35', '2026-06-17']);
      // A day later the minimum moves to the 18th but the date stays on the 17th, now below it: a
      // filled field is left as it is, even when its day has passed.
      vi.setSystemTime(new Date(2026, 5, 18, 8, 0));
      inicializarFechaProgramada();
      expect([campo('input-fecha').value, campo('input-hora').value, campo('input-fecha').min]).toEqual(['2026-06-17', '18:35', '2026-06-18']);
    } finally {
      // In a finally block, so that a failed expectation does not leave the fixed date to the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  // The fields are read as local time and given back in UTC. 18:30 in June is 22:30, and 23:55 on
  // 31 December is 04:55 on the first day of the next year. With either field empty there is no
  // instant, and the result is null.
  it.each([
    ['a summer evening', '2026-06-27', '18:30', '2026-06-27T22:30:00.000Z'],
    ['a winter night', '2026-12-31', '23:55', '2027-01-01T04:55:00.000Z'],
    ['an empty date', '', '18:30', null],
    ['an empty time', '2026-06-27', '', null],
  ])('%s: %s %s is %s', (_caso, fecha, hora, esperado) => {
    campo('input-fecha').value = fecha;
    campo('input-hora').value = hora;
    expect(getFechaProgramada()).toBe(esperado);
  });
});
