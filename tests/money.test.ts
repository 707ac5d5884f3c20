/*
 * Pins how amounts are rounded, written and read back, with tables of input and expected output
 * run through the money helpers. Rounding works on the double as held, so 1.005 goes down while a
 * true half such as 4.375 goes up. The text helpers differ in their decimals: fixed places for
 * money, the fewest needed for record values. Reading turns anything that is not a number into
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { conDecimales, escribirNumero, formatearDinero, leerNumero, redondear } from '../src/services/money.ts';

/** The double right after `x` (x finite and positive). */
function siguienteDouble(x: number): number {
  // Positive finite doubles sort in the same order as their bit patterns read as integers, so
  // adding 1 to the pattern gives the next larger value. Both views use the same default byte
  // order, which the round trip depends on.
  const vista = new DataView(new ArrayBuffer(8));
  vista.setFloat64(0, x);
  vista.setBigUint64(0, vista.getBigUint64(0) + 1n);
  return vista.getFloat64(0);
}

describe('conDecimales: nearest multiple, exact halves up, from the value held', () => {
  it.each([
    // exact halves go to the larger neighbour
    [4.375, 2, '4.38'],
    [1.25, 1, '1.3'],
    [7.375, 2, '7.38'],
    [0.125, 2, '0.13'],
    [2.5, 0, '3'],
    [-1.25, 1, '-1.2'],
    // held just below the decimal half: down
    [1.005, 2, '1.00'],
    [2.675, 2, '2.67'],
    [0.015, 2, '0.01'],
    // ordinary values
    [20.3125, 2, '20.31'],
    [26.3125, 2, '26.31'],
    [3.5, 2, '3.50'],
    [0, 2, '0.00'],
    [6.2137119223733395, 2, '6.21'],
    [1.2458492404358545, 2, '1.25'],
    [123456789.125, 2, '123456789.13'],
    [1e21, 1, '1000000000000000000000.0'],
    [5e-324, 3, '0.000'],
  ])('%s with %i decimals is %s', (valor, decimales, esperado) => {
    // The larger neighbour of -1.25 is -1.2, where toFixed would give -1.3. The 1e21 row must come
    // out in plain digits, although toFixed switches to exponent form from there on.
    expect(conDecimales(valor, decimales)).toBe(esperado);
  });

  it('rounds 1.005 from its binary value, and the next double up goes the other way', () => {
    // 1.005 is held as 1.00499999999999989…, the next double as 1.00500000000000011…
    expect((1.005).toPrecision(21)).toBe('1.00499999999999989342');
    const arriba = siguienteDouble(1.005);
    expect(arriba > 1.005).toBe(true);
    expect(conDecimales(1.005, 2)).toBe('1.00');
    expect(conDecimales(arriba, 2)).toBe('1.01');
  });

  it('is not fooled where scaling by 100 lands on an exact half', () => {
    // 0.015 × 100 evaluates to exactly 1.5, though 0.015 is held below 0.015
    expect(0.015 * 100).toBe(1.5);
    expect(conDecimales(0.015, 2)).toBe('0.01');
    expect(redondear(0.015, 2)).toBe(0.01);
  });

  it('agrees with toFixed, which follows the same rule for non-negative values', () => {
    // A fixed seed gives the same 3000 cases on each run, so a failure can be repeated.
    let semilla = 20260627;
    const aleatorio = (): number => {
      semilla = (semilla * 1103515245 + 12345) % 2147483648;
      return semilla / 2147483648;
    };
    for (let i = 0; i < 3000; i++) {
      // Even rounds give values with at most three decimals, such as 12.345, which crowd near
      // decimal halves; odd rounds spread over magnitudes below ten million.
      const valor = i % 2 === 0 ? Math.floor(aleatorio() * 100000) / 1000 : aleatorio() * 10 ** Math.floor(aleatorio() * 8);
      const decimales = Math.floor(aleatorio() * 5);
      expect(conDecimales(valor, decimales), `${valor} to ${decimales}`).toBe(valor.toFixed(decimales));
    }
  });

  it.each([[-1], [1.5], [Number.NaN], [101]])('refuses %s decimals', (decimales) => {
    expect(() => conDecimales(1, decimales)).toThrow(RangeError);
  });
});

describe('redondear', () => {
  it.each([
    [1.2458492404358545, 2, 1.25],
    [1.25, 1, 1.3],
    [1.005, 2, 1],
    [4.375, 2, 4.38],
    [3.1068559611866697, 2, 3.11],
  ])('%s to %i decimals is the number %s', (valor, decimales, esperado) => {
    expect(redondear(valor, decimales)).toBe(esperado);
  });
});

describe('formatearDinero', () => {
  it.each([
    [16.25, '$16.25'],
    [20.3125, '$20.31'],
    [3.5, '$3.50'],
    [7.375, '$7.38'],
    [4.7059999999999995, '$4.71'],
    [0, '$0.00'],
  ])('%s is %s', (valor, esperado) => {
    expect(formatearDinero(valor)).toBe(esperado);
  });
});

describe('escribirNumero: as the record holds it', () => {
  it.each<[number | string | null | undefined, string]>([
    [16.25, '16.25'],
    [20, '20'],
    [6.2, '6.2'],
    [-80.1918, '-80.1918'],
    [0, '0'],
    ['20.00', '20'],
    ['6.20', '6.2'],
    [' 16.25 ', '16.25'],
    [1.5e-7, '0.00000015'],
    [-2.5e-10, '-0.00000000025'],
    [1e21, '1000000000000000000000'],
    [1.234e22, '12340000000000000000000'],
    ['n/d', 'n/d'],
    [null, ''],
    [undefined, ''],
  ])('%j is written %j', (valor, esperado) => {
    // Numeric text is normalised like a number, so '20.00' becomes '20', while text that is no
    // number passes through.
    expect(escribirNumero(valor)).toBe(esperado);
  });
});

describe('leerNumero', () => {
  it.each<[number | string | null | undefined, number | undefined]>([
    ['3.00', 3],
    [' 2.5 ', 2.5],
    ['0', 0],
    [7, 7],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    ['1,5', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j reads as %s', (valor, esperado) => {
    // Blank text must not become 0, as Number('') would make it, and '1,5' must not be cut to 1,
    // as parseFloat would do.
    expect(leerNumero(valor)).toBe(esperado);
  });
});
