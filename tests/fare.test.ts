/*
 * Checks the fare from route figures to the texts shown. Numbers go through calcularTarifa, whose
 * result lineaEstimado then words in Spanish or English, while etiquetaConPrecio puts a ready
 * price on a button label. The order of minimum, surcharge and stops matters, so the cases are
 * worked out from one fixed tariff and no service is asked.
 */
import { describe, expect, it } from 'vitest';
import { calcularTarifa, esHoraNocturna, etiquetaConPrecio, lineaEstimado, type Tarifa } from '../src/compose/fare.ts';
import { TEXTOS_EN } from '../src/core/strings-en.ts';
import { TEXTOS_ES } from '../src/core/strings-es.ts';
import { PRECIO_POR_PARADA } from '../src/services/trip-record.ts';

/**
 * With these values 10 km and 15 minutes cost 2 + 12 + 2.25 = 16.25, the base of most rows below;
 * 500 m and one minute cost 2.75, which the minimum raises to 3.50.
 */
const TARIFA: Tarifa = {
  TARIFA_BASE: 2.0,
  TARIFA_POR_KM: 1.2,
  TARIFA_POR_MIN: 0.15,
  TARIFA_MINIMA: 3.5,
  RECARGO_NOCTURNO: 1.25,
};
/**
 * Only the stops words come through t; the surcharge wording has to follow from lang.
 */
const idioma = (lang: 'es' | 'en') => ({ lang, t: (clave: 'paradaInfo' | 'paradasInfo') => (lang === 'es' ? TEXTOS_ES : TEXTOS_EN)[clave] });

/**
 * The hour is passed in rather than read from a clock, so results do not change with the time of
 * the run.
 */
function tarifa(metros: number, segundos: number, horaLocal: number, paradasConCoordenadas = 0) {
  return calcularTarifa({ metros, segundos, horaLocal, paradasConCoordenadas, tarifa: TARIFA, precioPorParada: PRECIO_POR_PARADA });
}

describe('calcularTarifa: the worked examples', () => {
  // metres, seconds, hour, stops, km, miles, minutes, price held, estimado-precio, estimate line, estimate values
  it.each([
    [10000, 900, 14, 0, 10, 6.21, 15, 16.25, '$16.25', '6.2 mi · ~15 min',
      { precioBase: '16.25', km: '6.21', min: '15', costoParadas: '0.00' }],
    [10000, 900, 23, 0, 10, 6.21, 15, 20.3125, '$20.31', '6.2 mi · ~15 min · Recargo nocturno',
      { precioBase: '20.31', km: '6.21', min: '15', costoParadas: '0.00' }],
    [10000, 900, 23, 2, 10, 6.21, 15, 26.3125, '$26.31', '6.2 mi · ~15 min · Recargo nocturno · 2 paradas +$6.00',
      { precioBase: '26.31', km: '6.21', min: '15', costoParadas: '6.00' }],
    [500, 60, 14, 0, 0.5, 0.31, 1, 3.5, '$3.50', '0.3 mi · ~1 min',
      { precioBase: '3.50', km: '0.31', min: '1', costoParadas: '0.00' }],
    [500, 60, 23, 1, 0.5, 0.31, 1, 7.375, '$7.38', '0.3 mi · ~1 min · Recargo nocturno · 1 parada +$3.00',
      { precioBase: '7.38', km: '0.31', min: '1', costoParadas: '3.00' }],
    [2005, 61, 9, 0, 2.005, 1.25, 2, 4.706, '$4.71', '1.3 mi · ~2 min',
      { precioBase: '4.71', km: '1.25', min: '2', costoParadas: '0.00' }],
  ])('%i m, %i s at %i h with %i stops', (metros, segundos, hora, paradas, km, millas, minutos, precio, precioTexto, linea, valores) => {
    const r = tarifa(metros, segundos, hora, paradas);
    expect(r.km).toBe(km);
    expect(r.millas).toBe(millas);
    expect(r.minutos).toBe(minutos);
    // 4.706 is not a double; the others are held exactly
    expect(r.precio).toBeCloseTo(precio, 12);
    expect(r.precioTexto).toBe(precioTexto);
    // Miles are rounded twice: 2.005 km is about 1.246 mi, held as 1.25 and shown as 1.3. Rounding
    // 1.246 straight to one decimal would give 1.2.
    expect(lineaEstimado(r, idioma('es'))).toBe(linea);
    // Despite its name, valores.km carries the miles: 10 km gives '6.21'. Likewise precioBase is
    // the full price, with surcharge and stops already in it.
    expect(r.valores).toEqual({ ...valores, precio: valores.precioBase, descuento: '0' });
  });

  it('holds the price at full precision, not rounded', () => {
    // Rounding to cents belongs to the texts alone: 20.3125 is held and '$20.31' shown. Exact
    // comparison works because these values have an exact binary form.
    expect(tarifa(10000, 900, 23).precio).toBe(20.3125);
    expect(tarifa(500, 60, 23, 1).precio).toBe(7.375);
  });
});

describe('calcularTarifa: order of the steps', () => {
  // The first three rows are picked so that another order gives another number: 3.50 instead of
  // 4.375, 27.8125 instead of 26.3125, and 5.75 instead of 6.50.
  it.each([
    // minimum before the surcharge: 3.50 × 1.25, not max(2.75 × 1.25, 3.50)
    ['short trip at night', 500, 60, 23, 0, 4.375, '$4.38'],
    // stops after the surcharge: 20.3125 + 6, not (16.25 + 6) × 1.25
    ['stops at night', 10000, 900, 23, 2, 26.3125, '$26.31'],
    // stops outside the minimum: 3.50 + 3.00, not max(2.75 + 3.00, 3.50)
    ['short trip with a stop by day', 500, 60, 14, 1, 6.5, '$6.50'],
    ['a stop by day', 10000, 900, 14, 1, 19.25, '$19.25'],
  ])('%s', (_caso, metros, segundos, hora, paradas, precio, texto) => {
    const r = tarifa(metros, segundos, hora, paradas);
    expect(r.precio).toBe(precio);
    expect(r.precioTexto).toBe(texto);
  });

  // A started minute counts as a whole one, and zero stays zero. The price uses the rounded
  // figure: 61 seconds cost 2 × 0.15.
  it.each([
    [60, 1],
    [61, 2],
    [900, 15],
    [0, 0],
    [1, 1],
  ])('%i seconds are %i whole minutes', (segundos, minutos) => {
    expect(tarifa(10000, segundos, 14).minutos).toBe(minutos);
  });

  it('prices with the tariff it is given', () => {
    const r = calcularTarifa({
      metros: 3000,
      segundos: 300,
      horaLocal: 12,
      paradasConCoordenadas: 1,
      tarifa: { ...TARIFA, TARIFA_BASE: 1, TARIFA_POR_KM: 2, TARIFA_POR_MIN: 0.5, TARIFA_MINIMA: 10 },
      precioPorParada: 4,
    });
    // 1 + 6 + 2.5 = 9.5 is below the minimum of 10; then the stop
    expect(r.precio).toBe(14);
    expect(r.valores.costoParadas).toBe('4.00');
  });
});

describe('night surcharge boundaries', () => {
  // The night runs from 22 up to but not including 6. It crosses midnight, so the test is 'from 22
  // on or before 6', not a single range.
  it.each([
    ['21:59', new Date(2026, 5, 27, 21, 59), false],
    ['22:00', new Date(2026, 5, 27, 22, 0), true],
    ['05:59', new Date(2026, 5, 28, 5, 59), true],
    ['06:00', new Date(2026, 5, 28, 6, 0), false],
    ['00:00', new Date(2026, 5, 28, 0, 0), true],
    ['14:00', new Date(2026, 5, 28, 14, 0), false],
  ])('at %s the surcharge is %s', (_hora, ahora, nocturno) => {
    // The dates are built from local parts and read back with getHours, so the hour is the one
    // written in the row. Minutes play no part.
    expect(esHoraNocturna(ahora.getHours())).toBe(nocturno);
    const r = tarifa(10000, 900, ahora.getHours());
    expect(r.nocturno).toBe(nocturno);
    expect(r.precio).toBe(nocturno ? 20.3125 : 16.25);
    // The surcharge ends the line only because there are no stops here; with stops, their part
    // comes after it.
    expect(lineaEstimado(r, idioma('es')).endsWith(' · Recargo nocturno')).toBe(nocturno);
  });
});

describe('lineaEstimado in both languages', () => {
  it.each([
    ['es', 10000, 900, 23, 2, '6.2 mi · ~15 min · Recargo nocturno · 2 paradas +$6.00'],
    ['en', 10000, 900, 23, 2, '6.2 mi · ~15 min · Night surcharge · 2 stops +$6.00'],
    ['en', 500, 60, 14, 1, '0.3 mi · ~1 min · 1 stop +$3.00'],
    ['en', 2005, 61, 9, 0, '1.3 mi · ~2 min'],
    ['es', 5000, 600, 3, 0, '3.1 mi · ~10 min · Recargo nocturno'],
  ] as const)('%s: %i m, %i s at %i h with %i stops', (lang, metros, segundos, hora, paradas, linea) => {
    expect(lineaEstimado(tarifa(metros, segundos, hora, paradas), idioma(lang))).toBe(linea);
  });

  it('takes the stops word from the string table it is given', () => {
    const r = tarifa(10000, 900, 14, 3);
    expect(lineaEstimado(r, { lang: 'es', t: (clave) => `<${clave}>` })).toBe('6.2 mi · ~15 min · 3 <paradasInfo> +$9.00');
  });
});

describe('etiquetaConPrecio', () => {
  // The price arrives as finished text and is not rounded again; only the dash and the dollar sign
  // are added.
  it.each([
    ['Pedir Viaje', '16.25', 'Pedir Viaje — $16.25'],
    ['Schedule Ride', '14.62', 'Schedule Ride — $14.62'],
  ])('%s with %s', (palabra, precio, esperado) => {
    expect(etiquetaConPrecio(palabra, precio)).toBe(esperado);
  });
});
