// What each answer about a promotional code leaves behind, decided apart from the page.
import { describe, expect, it } from 'vitest';
import {
  codigoRechazado,
  COLOR_ERROR,
  COLOR_VALIDO,
  efectoAplicar,
  efectoQuitar,
  efectoRevalidar,
  efectoSinPrecio,
  leerRespuesta,
  motivoRechazoPromo,
  type FilaPromo,
  type RespuestaPromo,
} from '../src/compose/promo-outcome.ts';

/**
 * Wraps a row as a reply of type 'fila'. The defaults make it an accepted 10 percent code with
 * zero amounts, so a test names only the fields it turns on, and they win because they are spread
 * last.
 */
const fila = (campos: Partial<FilaPromo>): RespuestaPromo => ({
  tipo: 'fila',
  fila: { valido: true, mensaje: 'Código aplicado', descuento: 0, tarifaFinal: 0, tipo: 'porcentaje', valor: 10, ...campos },
});

describe('reading the reply', () => {
  // An empty list and null both become a reply with no row, which later counts as a refusal and
  // not as an error. The amounts are turned into numbers here, but valor stays as it came, so '10'
  // is still text when the message is built.
  it.each([
    ['an empty list', [], { tipo: 'fila', fila: null }],
    ['no data', null, { tipo: 'fila', fila: null }],
    [
      'amounts as numeric text, first row only',
      [
        { valido: true, mensaje: 'Código aplicado', descuento: '1.63', tarifa_final: '14.62', tipo: 'porcentaje', valor: '10' },
        { valido: false, mensaje: 'otra', descuento: 0, tarifa_final: 0, tipo: null, valor: null },
      ],
      { tipo: 'fila', fila: { valido: true, mensaje: 'Código aplicado', descuento: 1.63, tarifaFinal: 14.62, tipo: 'porcentaje', valor: '10' } },
    ],
    [
      'a refusal without a type',
      [{ valido: false, mensaje: 'Código no válido', descuento: 0, tarifa_final: 16.25, tipo: null, valor: null }],
      { tipo: 'fila', fila: { valido: false, mensaje: 'Código no válido', descuento: 0, tarifaFinal: 16.25, tipo: null, valor: null } },
    ],
    [
      'only the literal true is valid',
      [{ valido: 'true', mensaje: 'x', descuento: 1, tarifa_final: 2 }],
      { tipo: 'fila', fila: expect.objectContaining({ valido: false }) },
    ],
  ])('%s', (_caso, data, esperado) => {
    expect(leerRespuesta(data)).toEqual(esperado);
  });

  // An accepted row whose amounts can't be read has no price to show, so it must not pass as
  // accepted. It becomes an error, which on apply leaves the current price and code as they were,
  // where a refusal would drop the code.
  it.each([
    ['a valid row without amounts', [{ valido: true, mensaje: 'ok', descuento: null, tarifa_final: 'gratis' }]],
    ['a row that is not a record', ['valido']],
  ])('%s counts as an error reply', (_caso, data) => {
    expect(leerRespuesta(data).tipo).toBe('error');
  });
});

describe('apply', () => {
  it('a percentage code: the long green line, the struck-through price and the final price', () => {
    // Ten percent of 16.25 is 1.625, which the reply gives as 1.63, leaving 14.62. The figures
    // shown are those of the reply, as two-decimal text; only 'antes' comes from the price passed
    // in.
    expect(efectoAplicar('BIENVENIDO10', 16.25, fila({ descuento: 1.63, tarifaFinal: 14.62, valor: 10 }), 'es')).toEqual({
      codigo: 'BIENVENIDO10',
      precio: '14.62',
      descuento: '1.63',
      etiqueta: '14.62',
      mostrado: { antes: '16.25', despues: '14.62' },
      mensaje: { texto: '✅ Descuento 10% · -$1.63', color: COLOR_VALIDO },
    });
  });

  // A percentage is printed as it came, so '12.5' reads 12.5%, while an amount gets two decimals,
  // so '4.5' reads $4.50. Both numbers and numeric text must work, and a type other than
  // 'porcentaje' is read as an amount, as 'fijo' shows.
  it.each([
    ['a fixed amount', { tipo: 'monto', valor: 5, descuento: 5, tarifaFinal: 11.25 }, 'es', '✅ Descuento $5.00 · -$5.00'],
    ['a fixed amount as text', { tipo: 'monto', valor: '4.5', descuento: 4.5, tarifaFinal: 11.75 }, 'en', '✅ Discount $4.50 · -$4.50'],
    ['a percentage as the service gives it', { tipo: 'porcentaje', valor: '12.5', descuento: 2.03, tarifaFinal: 14.22 }, 'es', '✅ Descuento 12.5% · -$2.03'],
    ['any other type is an amount', { tipo: 'fijo', valor: 3, descuento: 3, tarifaFinal: 13.25 }, 'es', '✅ Descuento $3.00 · -$3.00'],
  ] as const)('%s', (_caso, campos, lang, texto) => {
    expect(efectoAplicar('X', 16.25, fila(campos), lang).mensaje).toEqual({ texto, color: COLOR_VALIDO });
  });

  it.each([
    ['the service reason', fila({ valido: false, mensaje: 'Este código ya venció' }), 'es', '❌ Este código ya venció'],
    ['no row', { tipo: 'fila', fila: null } as RespuestaPromo, 'es', '❌ Código no válido'],
    ['no row, in English', { tipo: 'fila', fila: null } as RespuestaPromo, 'en', '❌ Invalid code'],
  ] as const)('a refusal with %s drops the code and shows the plain price', (_caso, respuesta, lang, texto) => {
    // A null codigo tells the caller to drop the code; a missing codigo, as in the error cases
    // below, leaves it alone. The label and the plain price both go back to the undiscounted 7.38,
    // and the discount is the text '0', not '0.00'.
    expect(efectoAplicar('VENCIDO', 7.38, respuesta, lang)).toEqual({
      codigo: null,
      precio: '7.38',
      descuento: '0',
      etiqueta: '7.38',
      mostrado: { simple: '7.38' },
      mensaje: { texto, color: COLOR_ERROR },
    });
  });

  // Named here so that the same object can be given to the reply and then expected back under
  // registrar.
  const caido = { message: 'down' };
  const roto = new Error('x');
  it.each([
    ['an error reply', { tipo: 'error', error: caido } as RespuestaPromo, 'es', '❌ Error al validar', caido],
    ['a failure in the client', { tipo: 'fallo', fallo: roto } as RespuestaPromo, 'en', '❌ Validation error', roto],
  ] as const)('%s changes nothing but the red line, and is logged', (_caso, respuesta, lang, texto, registrado) => {
    // toEqual fails on any extra defined field, so this also proves that no code, price, discount
    // or label is set. An error after a typed code therefore can't disturb a price already on the
    // page.
    expect(efectoAplicar('TOLVAN5', 16.25, respuesta, lang)).toEqual({ mensaje: { texto, color: COLOR_ERROR }, registrar: registrado });
  });

  it('without a price asks to calculate first', () => {
    expect(efectoSinPrecio('es')).toEqual({ mensaje: { texto: 'Primero calcula tu viaje', color: COLOR_ERROR } });
    expect(efectoSinPrecio('en').mensaje?.texto).toBe('Calculate your ride first');
  });
});

describe('check again on a new price', () => {
  it('accepted: the short line, the new price struck through at 2 decimals', () => {
    // 20.3125 shows as 20.31, which matches 18.28 + 2.03. There is no codigo in the effect, so the
    // code in use stays, and the message carries only the saving, without the percentage that
    // apply prints.
    expect(efectoRevalidar(20.3125, fila({ descuento: 2.03, tarifaFinal: 18.28 }), 'es')).toEqual({
      precio: '18.28',
      descuento: '2.03',
      etiqueta: '18.28',
      mostrado: { antes: '20.31', despues: '18.28' },
      mensaje: { texto: '✅ -$2.03', color: COLOR_VALIDO },
    });
  });

  it.each([
    ['refused', fila({ valido: false, mensaje: 'Este código requiere una tarifa mínima de $20.00' })],
    ['no row', { tipo: 'fila', fila: null } as RespuestaPromo],
    ['an error reply', { tipo: 'error', error: { message: 'down' } } as RespuestaPromo],
  ])('%s: the code is dropped without a word, exact halves going up', (_caso, respuesta) => {
    // 7.375 has an exact binary form, so it is a true half and must give 7.38, not 7.37. An empty
    // text with a null colour wipes the message line, which differs from leaving mensaje out.
    // Unlike on apply, an error reply drops the code here, because the old discount was worked out
    // for another price.
    expect(efectoRevalidar(7.375, respuesta, 'es')).toEqual({
      codigo: null,
      precio: '7.38',
      descuento: '0',
      etiqueta: '7.38',
      mostrado: { simple: '7.38' },
      mensaje: { texto: '', color: null },
    });
  });

  it('a failure in the client keeps the code, with the new price undiscounted and the line untouched', () => {
    const fallo = new Error('library did not load');
    // No codigo, mostrado or mensaje is expected: the code survives for a later check, while the
    // amounts fall back to the full price, 26.3125 shown as 26.31. The failure itself is handed on
    // for logging.
    expect(efectoRevalidar(26.3125, { tipo: 'fallo', fallo }, 'es')).toEqual({ precio: '26.31', descuento: '0', etiqueta: '26.31', registrar: fallo });
  });
});

describe('a device past its hourly allowance of code checks', () => {
  it.each([
    ['es', '❌ Demasiadas consultas de códigos. Espera un rato e intenta de nuevo.'],
    ['en', '❌ Too many code checks. Please wait a while and try again.'],
  ] as const)('an apply says so (%s) and changes nothing else', (lang, texto) => {
    // Unlike an error reply, the limit has no registrar, so reaching it is not logged as a
    // failure.
    expect(efectoAplicar('TOLVAN5', 16.25, { tipo: 'limite' }, lang)).toEqual({ mensaje: { texto, color: COLOR_ERROR } });
  });

  it('a check on a new price keeps the code, shows the price undiscounted and says why', () => {
    // The price has changed, so the old discount can't stay on show. The effect resets the amounts
    // and gives the reason, but has no codigo, so the code is still there for the next check.
    expect(efectoRevalidar(26.3125, { tipo: 'limite' }, 'en')).toEqual({
      precio: '26.31',
      descuento: '0',
      etiqueta: '26.31',
      mostrado: { simple: '26.31' },
      mensaje: { texto: '❌ Too many code checks. Please wait a while and try again.', color: COLOR_ERROR },
    });
  });
});

describe('remove', () => {
  it('gives back the undiscounted price and empties the line', () => {
    // The price is rounded to two decimals on the way out, 4.706 to 4.71. The code is null, as in
    // a refusal, but the message is empty and has no colour.
    expect(efectoQuitar(4.706)).toEqual({
      codigo: null,
      precio: '4.71',
      descuento: '0',
      etiqueta: '4.71',
      mostrado: { simple: '4.71' },
      mensaje: { texto: '', color: null },
    });
  });
});

describe('the service\'s reason for a refusal, in the rider\'s language', () => {
  // Each reason as the database writes it (Spanish), and what the rider reads in each language.
  it.each([
    ['Código no válido', 'Código no válido', 'Invalid code'],
    ['Ya usaste este código', 'Ya usaste este código', 'You already used this code'],
    ['Este código requiere una tarifa mínima de $20.00', 'Este código requiere una tarifa mínima de $20.00', 'This code needs a fare of at least $20.00'],
    ['Demasiados intentos. Espera un minuto.', 'Demasiados intentos. Espera un minuto.', 'Too many tries. Wait a minute.'],
    ['Tarifa no válida', 'Tarifa no válida', 'Invalid fare'],
    ['  Ya usaste este código ', 'Ya usaste este código', 'You already used this code'],
    ['', 'Código no válido', 'Invalid code'],
    // A reason this client does not know: the database's own words in Spanish, a plain refusal in English.
    ['Este código ya venció', 'Este código ya venció', 'Invalid code'],
  ])('%j', (mensaje, espanol, ingles) => {
    // Padding around the reason is trimmed, and an empty reason falls back to the plain refusal,
    // so the rider doesn't get a bare cross with no words.
    expect(motivoRechazoPromo(mensaje, 'es')).toBe(espanol);
    // The lookup must happen after trimming, since the padded reason still finds its translation.
    // An unknown reason turns into 'Invalid code', which keeps Spanish text out of the English
    // page.
    expect(motivoRechazoPromo(mensaje, 'en')).toBe(ingles);
  });

  it('a refusal in English reads the mapped reason, and only a settled refusal marks the field', () => {
    const rechazo = efectoAplicar('YAUSADO', 16.25, fila({ valido: false, mensaje: 'Ya usaste este código' }), 'en');
    expect(rechazo.mensaje).toEqual({ texto: '❌ You already used this code', color: COLOR_ERROR });
    // Taking a code away also gives a null codigo, yet must not count as a refusal, as the check
    // on efectoQuitar below shows. So codigoRechazado can't rest on codigo being null alone.
    expect(codigoRechazado(rechazo)).toBe(true);
    expect(codigoRechazado(efectoAplicar('TOLVAN5', 16.25, fila({ descuento: 5, tarifaFinal: 11.25 }), 'en'))).toBe(false);
    expect(codigoRechazado(efectoQuitar(16.25))).toBe(false);
    // A failed check settles nothing: the field keeps whatever mark it had.
    expect(efectoAplicar('TOLVAN5', 16.25, { tipo: 'error', error: { message: 'down' } }, 'en').codigo).toBeUndefined();
  });
});
