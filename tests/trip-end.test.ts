// @vitest-environment happy-dom
// The end screens as they replace the page: a completed trip shows what it cost and how it is
// paid, above "Pedir otro viaje", in the language of the moment; the other ends show no fare.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mostrarPantallaFin } from '../src/active/trip-end.ts';
import { crearEstado } from '../src/core/state.ts';
import type { TarifaViaje } from '../src/services/fare-line.ts';

// With the clock faked no timer fires by itself, and window.close does nothing, so the page stays
// as drawn while it is read.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(window, 'close').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The screen's paragraphs and button, in page order. */
function pantalla(): string[] {
  // One selector for both kinds of element returns them in document order, so comparing the array
  // also checks that the fare stands between the thanks and the button.
  return [...document.querySelectorAll('main.pantalla-fin p, main.pantalla-fin button')].map((el) => `${el.tagName.toLowerCase()}: ${el.textContent}`);
}

/**
 * The fare is already net: 17 − 1.7 = 15.3. The expected lines show the net fare and the discount,
 * and leave out the 17.
 */
const CON_CODIGO: TarifaViaje = { tarifa_usd: 15.3, descuento_usd: 1.7, tarifa_original_usd: 17, codigo_promo: 'BIENVENIDO10', metodo_pago: 'tarjeta' };

describe('the completed end screen', () => {
  // The third row has no discount, so its line has no brackets, and the text '12.5' becomes
  // $12.50. The last row has a null payment method, which reads as Cash.
  it.each<[string, 'es' | 'en', TarifaViaje, string]>([
    ['a discounted card fare', 'es', CON_CODIGO, '$15.30 (Descuento BIENVENIDO10: −$1.70) · Crédito/Débito'],
    ['the same in English', 'en', CON_CODIGO, '$15.30 (Discount BIENVENIDO10: −$1.70) · Credit/Debit'],
    ['a cash fare stored as numeric text', 'es', { tarifa_usd: '12.5', metodo_pago: 'efectivo' }, '$12.50 · Efectivo'],
    ['a code holding markup, as text', 'en', { tarifa_usd: 9, descuento_usd: 1, codigo_promo: '<b>X</b>', metodo_pago: null }, '$9.00 (Discount <b>X</b>: −$1.00) · Cash'],
  ])('shows %s above the button', (_caso, lang, viaje, linea) => {
    // The database client rejects, so the expected text can come only from the trip passed in and
    // the language.
    crearEstado({ cliente: () => Promise.reject(new Error('no database here')) }, lang);
    mostrarPantallaFin('completado', viaje);
    expect(pantalla()).toEqual([
      `p: ${lang === 'es' ? 'Gracias por usar el servicio. ¡Hasta pronto!' : 'Thank you for using our service. See you soon!'}`,
      `p: ${linea}`,
      `button: ${lang === 'es' ? 'Pedir otro viaje' : 'Request another ride'}`,
    ]);
    // No child elements means the promo code went in as text; parsed as markup, <b>X</b> would
    // have left a b element here.
    expect(document.querySelector('.pantalla-fin-tarifa')?.children).toHaveLength(0);
  });

  it('shows no fare line for a trip without a readable fare', () => {
    crearEstado({ cliente: () => Promise.reject(new Error('no database here')) }, 'es');
    mostrarPantallaFin('completado', { tarifa_usd: null, metodo_pago: 'tarjeta' });
    expect(document.querySelector('.pantalla-fin-tarifa')).toBeNull();
  });
});

describe('the other ends', () => {
  it.each(['cancelado', 'sin_conductor'] as const)('%s shows no fare', (fin) => {
    crearEstado({ cliente: () => Promise.reject(new Error('no database here')) }, 'es');
    // A complete fare is handed over on purpose: its absence from the page is then due to the kind
    // of end and not to missing data.
    mostrarPantallaFin(fin, CON_CODIGO);
    expect(document.querySelector('.pantalla-fin-tarifa')).toBeNull();
    // Finding the button proves that a screen was drawn; without this, an empty page would also
    // pass the check above.
    expect(pantalla().at(-1)).toMatch(/^button: /);
  });
});
