// What a run of the arrival estimate writes: the position's freshness, the minutes of a driving
// time, and the lines in both languages.
import { describe, expect, it } from 'vitest';
import {
  decidirEta,
  mensajeMinutos,
  mensajeSinConsulta,
  minutosLlegada,
  nombreEnMensaje,
  segundosRespuesta,
  type FilaPosicionViaje,
} from '../src/active/arrival-estimate-model.ts';
import { buscarTexto, LANGS } from '../src/core/i18n.ts';
import type { ClaveTexto } from '../src/core/strings-es.ts';

/**
 * A fixed present, handed to decidirEta as an argument, makes the ages below exact to the second
 * without faking the clock.
 */
const AHORA = Date.parse('2026-06-27T15:00:00.000Z');
const haceSegundos = (s: number): string => new Date(AHORA - s * 1000).toISOString();
/**
 * Both translators have the small shape the message functions take, so either language can be
 * asked for without touching the app's state.
 */
const en = { t: (k: ClaveTexto) => buscarTexto(LANGS, 'en', k) };
const es = { t: (k: ClaveTexto) => buscarTexto(LANGS, 'es', k) };

/**
 * A complete row with a position 30 s old, which leads to a query. Each case below spreads it and
 * changes just the fields it is about.
 */
const FILA: FilaPosicionViaje = {
  conductor_lat: 29.70,
  conductor_lng: -82.26,
  conductor_ubicacion_at: haceSegundos(30),
  origen_lat: 29.69,
  origen_lng: -82.2718,
};

describe('deciding a run', () => {
  // The limit is inclusive: 120 s still counts as fresh and 121 s does not. A missing time stamp
  // is not taken as old, while either coordinate missing, null or undefined, is enough for no
  // position. Numbers that arrive as text are accepted, even with spaces around them.
  it.each<[string, FilaPosicionViaje | null, string]>([
    ['nothing read', null, 'sin-posicion'],
    ['no latitude', { ...FILA, conductor_lat: null }, 'sin-posicion'],
    ['no longitude', { ...FILA, conductor_lng: undefined }, 'sin-posicion'],
    ['a position 121 s old', { ...FILA, conductor_ubicacion_at: haceSegundos(121) }, 'desactualizada'],
    ['a position 120 s old', { ...FILA, conductor_ubicacion_at: haceSegundos(120) }, 'consultar'],
    ['a position without a time stamp', { ...FILA, conductor_ubicacion_at: null }, 'consultar'],
    ['a position in numeric text', { ...FILA, conductor_lat: '29.70', conductor_lng: ' -82.26 ' }, 'consultar'],
  ])('%s: %s', (_caso, fila, tipo) => {
    expect(decidirEta(fila, AHORA).tipo).toBe(tipo);
  });

  it('asks for the drive from the driver to the pickup, as numbers', () => {
    // toEqual does not treat "29.7" and 29.7 as equal, so this fails if a coordinate is passed on
    // as text. The driver's position is the start and the pickup the end.
    expect(decidirEta({ ...FILA, conductor_lat: '29.7', origen_lat: '29.69' }, AHORA)).toEqual({
      tipo: 'consultar',
      desde: { lat: 29.7, lng: -82.26 },
      hasta: { lat: 29.69, lng: -82.2718 },
    });
  });
});

describe('the minutes and the lines', () => {
  // Minutes are rounded up: 60 s is 1 and 61 s is already 2. Zero seconds stays 0.
  it.each([
    [0, 0],
    [60, 1],
    [61, 2],
    [600, 10],
  ])('%i s of driving are %i min', (s, m) => expect(minutosLlegada(s)).toBe(m));

  // One minute has a line of its own without a number; from 2 on the number is written. An
  // undefined name is replaced by the word for a driver in the language of the line.
  it.each([
    [1, 'Carlos', '🏃 ¡Carlos ya está llegando!', '🏃 Carlos is almost here!'],
    [2, 'Carlos', '🕐 Carlos llega en ~2 min', '🕐 Carlos arrives in ~2 min'],
    [7, undefined, '🕐 el conductor llega en ~7 min', '🕐 driver arrives in ~7 min'],
  ])('%i min for %s', (m, nombre, espanol, ingles) => {
    expect(mensajeMinutos(m, nombreEnMensaje(nombre, es), es)).toBe(espanol);
    expect(mensajeMinutos(m, nombreEnMensaje(nombre, en), en)).toBe(ingles);
  });

  it('writes the waiting and the outdated lines, with the word for a driver when no name is known', () => {
    // An empty name and a null one are both treated as unknown.
    expect(mensajeSinConsulta({ tipo: 'sin-posicion' }, nombreEnMensaje('', es), es)).toBe('📡 Esperando ubicación de el conductor...');
    expect(mensajeSinConsulta({ tipo: 'sin-posicion' }, nombreEnMensaje(null, en), en)).toBe("📡 Waiting for driver's location...");
    expect(mensajeSinConsulta({ tipo: 'desactualizada' }, 'Ana', es)).toBe('⚠️ Ubicación de Ana desactualizada');
    expect(mensajeSinConsulta({ tipo: 'desactualizada' }, 'Ana', en)).toBe("⚠️ Ana's location is outdated");
  });

  it('takes a name holding a placeholder as the text it is', () => {
    // The minutes go into the template's own placeholder and not into the one that came with the
    // name. Filling the name first and the minutes afterwards would give "3 llega en ~3 min".
    expect(mensajeMinutos(3, '{m}', es)).toBe('🕐 {m} llega en ~3 min');
  });
});

describe('reading the distance matrix answer', () => {
  // Builds just the first row and element of an answer, with the cast covering the rest of the
  // type. Leaving out the seconds leaves out the duration.
  const respuesta = (estadoElemento: string, segundos?: number) =>
    ({ rows: [{ elements: [{ status: estadoElemento, duration: segundos === undefined ? undefined : { value: segundos, text: '' } }] }] }) as unknown as google.maps.DistanceMatrixResponse;

  // Seconds come back when the request's status and the element's status are both OK and a
  // duration is present. Any one of them failing, or no answer at all, gives null rather than 0,
  // which would read as an arrival.
  it.each([
    ['OK', respuesta('OK', 61), 61],
    ['ZERO_RESULTS', respuesta('OK', 61), null],
    ['OK', respuesta('ZERO_RESULTS'), null],
    ['OK', respuesta('OK'), null],
    ['OK', null, null],
  ] as const)('status %s gives %j', (estado, r, segundos) => {
    expect(segundosRespuesta(r, estado)).toBe(segundos);
  });
});
