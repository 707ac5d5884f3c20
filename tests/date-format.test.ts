/*
 * Checks date texts against fixed instants, so the expected weekday, day and hour depend on the
 * zone given and not on the machine. The first cases pass language and zone as arguments. The last
 * goes through formatearFecha, which takes them from the shared state and from process.env.TZ, so
 * that case has to set both itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatearFecha, formatearFechaCompletaEn, formatearFechaEn } from '../src/core/date-format.ts';
import { crearEstado, state } from '../src/core/state.ts';
import { abrirConexion } from '../src/services/db.ts';

describe('dates in both languages and several time zones', () => {
  it.each([
    // An evening in Florida is already the next day in Madrid.
    { iso: '2026-06-27T22:30:00Z', zona: 'America/New_York', es: 'sábado, 27 jun, 18:30', en: 'Saturday, Jun 27, 06:30 PM' },
    { iso: '2026-06-27T22:30:00Z', zona: 'America/Los_Angeles', es: 'sábado, 27 jun, 15:30', en: 'Saturday, Jun 27, 03:30 PM' },
    { iso: '2026-06-28T02:15:00Z', zona: 'America/New_York', es: 'sábado, 27 jun, 22:15', en: 'Saturday, Jun 27, 10:15 PM' },
    { iso: '2026-06-28T02:15:00Z', zona: 'Europe/Madrid', es: 'domingo, 28 jun, 04:15', en: 'Sunday, Jun 28, 04:15 AM' },
    // Midnight and noon on each clock; winter time in Florida.
    { iso: '2026-01-05T05:05:00Z', zona: 'America/New_York', es: 'lunes, 5 ene, 00:05', en: 'Monday, Jan 5, 12:05 AM' },
    { iso: '2026-01-05T17:00:00Z', zona: 'America/New_York', es: 'lunes, 5 ene, 12:00', en: 'Monday, Jan 5, 12:00 PM' },
    // An offset written in the text, as the service may send it.
    { iso: '2026-03-14T09:07:00-04:00', zona: 'America/New_York', es: 'sábado, 14 mar, 09:07', en: 'Saturday, Mar 14, 09:07 AM' },
  ])('$iso in $zona', ({ iso, zona, es, en }) => {
    // Spanish uses a 24-hour clock and English a 12-hour one, both padded to two digits: 05:05 UTC
    // in January is 00:05 in New York, written '00:05' and '12:05 AM'.
    expect(formatearFechaEn(iso, 'es', zona)).toBe(es);
    expect(formatearFechaEn(iso, 'en', zona)).toBe(en);
  });

  // This form drops the weekday. 03:30 UTC on 1 January less five hours is 22:30 on 31 December,
  // so the year must come from the zoned date, not the UTC one.
  it.each([
    // A receipt's date carries the year, which a New Year's Eve in Florida keeps in the old one.
    { iso: '2027-01-01T03:30:00Z', zona: 'America/New_York', es: '31 dic 2026, 22:30', en: 'Dec 31, 2026, 10:30 PM' },
    { iso: '2027-01-01T03:30:00Z', zona: 'Europe/Madrid', es: '1 ene 2027, 04:30', en: 'Jan 1, 2027, 04:30 AM' },
    { iso: '2026-06-27T22:30:00Z', zona: 'America/New_York', es: '27 jun 2026, 18:30', en: 'Jun 27, 2026, 06:30 PM' },
  ])('with the year: $iso in $zona', ({ iso, zona, es, en }) => {
    expect(formatearFechaCompletaEn(iso, 'es', zona)).toBe(es);
    expect(formatearFechaCompletaEn(iso, 'en', zona)).toBe(en);
  });

  // Unparsable text is treated like a missing value: callers get '' rather than an exception or an
  // invalid date's text.
  it.each([[''], [null], [undefined], ['no es una fecha']])('%j gives the empty text', (valor) => {
    expect(formatearFechaEn(valor, 'es', 'UTC')).toBe('');
    expect(formatearFechaEn(valor, 'en', 'UTC')).toBe('');
    expect(formatearFechaCompletaEn(valor, 'es', 'UTC')).toBe('');
  });
});

describe('formatearFecha', () => {
  const tzAntes = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tzAntes;
  });

  it("uses the device's zone and the current language", () => {
    // The state must exist before state.lang can be set. The connection is only an argument it
    // needs; nothing in this test asks for its client.
    crearEstado(abrirConexion('http://127.0.0.1:9/supabase', 'clave'), 'es');
    process.env.TZ = 'America/Chicago';
    expect(formatearFecha('2026-06-27T22:30:00Z')).toBe('sábado, 27 jun, 17:30');
    // Language and zone change here without making the state anew, so formatearFecha has to look
    // both up on each call. Chicago is five hours behind UTC in June and Tokyo nine ahead, which
    // moves the last result to Sunday.
    state.lang = 'en';
    expect(formatearFecha('2026-06-27T22:30:00Z')).toBe('Saturday, Jun 27, 05:30 PM');
    process.env.TZ = 'Asia/Tokyo';
    expect(formatearFecha('2026-06-27T22:30:00Z')).toBe('Sunday, Jun 28, 07:30 AM');
  });
});
