// @vitest-environment happy-dom
// The estimate as the page shows and holds it, from a measured route, on the real form markup.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearEstado, state } from '../src/core/state.ts';
import type { AppConfig } from '../src/core/config.ts';
import type { ConexionDb } from '../src/services/db.ts';
import { finalizarEstimado, precioEstimadoActual } from '../src/compose/estimate.ts';
import { formulario, reiniciarFormulario } from '../src/compose/form-state.ts';
import { hayRevalidacionPendiente } from '../src/compose/promo.ts';
import { escribirValoresEstimado, ponerEnviando, ponerEtiquetaSolicitar, reetiquetarSolicitar } from '../src/compose/submit-control.ts';

const PAGINA = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
/**
 * Scripts are taken out so that only the markup is put into the test page. If the body is not
 * found the result is an empty string, and the lookups of the tests then fail.
 */
const CUERPO = /<body>([\s\S]*)<\/body>/.exec(PAGINA)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

// A database that cannot be reached from here: its library does not load.
const sinBaseDeDatos: ConexionDb = { cliente: () => Promise.reject(new Error('no database in this test')) };

beforeEach(() => {
  document.body.innerHTML = CUERPO;
  // These rates carry the expected prices below. By day, 10 km and 15 min cost 2.0 + 10 × 1.2 + 15
  // × 0.15 = 16.25.
  globalThis.CONFIG = {
    TARIFA_BASE: 2.0,
    TARIFA_POR_KM: 1.2,
    TARIFA_POR_MIN: 0.15,
    TARIFA_MINIMA: 3.5,
    RECARGO_NOCTURNO: 1.25,
    MAPS_IMAGE_HOST: 'https://maps.example',
  } as AppConfig;
  crearEstado(sinBaseDeDatos, 'es');
  reiniciarFormulario();
  // Only the date is faked. Timers stay real, which vi.waitFor in the last test needs in order to
  // keep polling.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Month 5 is June, as months count from 0. The date is built in local time, so the hour given is
 * the hour the code reads in whatever zone the tests run.
 */
const en = (hora: number, minuto = 0): Date => new Date(2026, 5, 17, hora, minuto);

/**
 * Gathers what the rider sees and what the button holds for the submission. The dataset is copied,
 * so the result does not change with later writes.
 */
function mostrado() {
  const boton = document.getElementById('btn-solicitar') as HTMLButtonElement;
  return {
    precio: document.getElementById('estimado-precio')?.textContent,
    linea: document.getElementById('estimado-meta')?.textContent,
    etiqueta: boton.textContent,
    valores: { ...boton.dataset },
  };
}

/**
 * Looks at each element's own hidden flag, not at that of the parts around it.
 */
const visibles = (): string[] =>
  ['estimado-box', 'promo-box', 'pago-selector', 'btn-solicitar'].filter((id) => !document.getElementById(id)?.hidden);

describe('the worked examples', () => {
  // metres, seconds, hour, priced stops, price held, estimado-precio, estimate line, km, min, costoParadas
  it.each([
    [10000, 900, 14, 0, 16.25, '$16.25', '6.2 mi · ~15 min', '6.21', '15', '0.00'],
    [10000, 900, 23, 0, 20.3125, '$20.31', '6.2 mi · ~15 min · Recargo nocturno', '6.21', '15', '0.00'],
    [10000, 900, 23, 2, 26.3125, '$26.31', '6.2 mi · ~15 min · Recargo nocturno · 2 paradas +$6.00', '6.21', '15', '6.00'],
    [500, 60, 14, 0, 3.5, '$3.50', '0.3 mi · ~1 min', '0.31', '1', '0.00'],
    [500, 60, 23, 1, 7.375, '$7.38', '0.3 mi · ~1 min · Recargo nocturno · 1 parada +$3.00', '0.31', '1', '3.00'],
    [2005, 61, 9, 0, 4.706, '$4.71', '1.3 mi · ~2 min', '1.25', '2', '0.00'],
  ])('%i m, %i s at %i h with %i stops', (metros, segundos, hora, paradas, precio, precioTexto, linea, km, min, costoParadas) => {
    // The clock is set before the estimate is finished, because the surcharge depends on the hour
    // at that moment. The minimum applies before the surcharge and the stops are added after it:
    // 500 m and 1 min at 23 h cost 2.75, raised to 3.50, × 1.25 = 4.375, + 3.00 = 7.375.
    vi.setSystemTime(en(hora));
    finalizarEstimado(metros, segundos, paradas, null);
    const base = precioTexto.slice(1);
    // The value stored under km is in miles, with two decimals: 2005 m gives 1.25. The line shows
    // 1.3 because it rounds that 1.25 again; the unrounded 1.2458 would give 1.2. Minutes are
    // rounded up, so 61 s gives 2.
    expect(mostrado()).toEqual({
      precio: precioTexto,
      linea,
      etiqueta: `Pedir Viaje — ${precioTexto}`,
      valores: { precioBase: base, precio: base, descuento: '0', km, min, costoParadas },
    });
    // Held at full precision; 4.706 is not a double, the others are exact.
    expect(precioEstimadoActual()).toBeCloseTo(precio, 12);
    expect(visibles()).toEqual(['estimado-box', 'promo-box', 'pago-selector', 'btn-solicitar']);
  });
});

describe('night surcharge by the device clock when the reply is handled', () => {
  // The night runs over midnight, with 22:00 inside it and 6:00 outside, so both edges are tested
  // to the minute. The price goes from 16.25 to 16.25 × 1.25 = 20.3125, shown as $20.31.
  it.each([
    [21, 59, false],
    [22, 0, true],
    [5, 59, true],
    [6, 0, false],
  ])('at %i:%i the surcharge applies: %s', (hora, minuto, nocturno) => {
    vi.setSystemTime(en(hora, minuto));
    finalizarEstimado(10000, 900, 0, null);
    expect(mostrado().precio).toBe(nocturno ? '$20.31' : '$16.25');
    expect(mostrado().linea).toBe(nocturno ? '6.2 mi · ~15 min · Recargo nocturno' : '6.2 mi · ~15 min');
  });
});

describe('the estimate in its context', () => {
  it('is labelled for a scheduled trip and written in English after a switch', () => {
    vi.setSystemTime(en(23));
    // Trip type and language are set ahead of the estimate, which reads both when it writes the
    // line and the button's label.
    formulario.tipoViaje = 'programar';
    state.lang = 'en';
    finalizarEstimado(10000, 900, 2, null);
    expect(mostrado()).toMatchObject({
      linea: '6.2 mi · ~15 min · Night surcharge · 2 stops +$6.00',
      etiqueta: 'Schedule Ride — $26.31',
    });
  });

  it('a switch while the form is hidden behind the active trip leaves the control as the submission left it', () => {
    vi.setSystemTime(en(14));
    // The screen around the form is shown, so between the two relabellings below just the form's
    // own hidden flag differs.
    (document.getElementById('screen-main') as HTMLElement).hidden = false;
    finalizarEstimado(10000, 900, 0, null);
    const boton = document.getElementById('btn-solicitar') as HTMLButtonElement;
    ponerEnviando();
    (document.getElementById('form-viaje') as HTMLElement).hidden = true;
    state.lang = 'en';
    reetiquetarSolicitar();
    // The text of the submission stays, still in Spanish although the language is now English.
    // Relabelling takes effect once the form is back, and then with the price of the estimate.
    expect(boton.textContent).toBe('Enviando...');
    (document.getElementById('form-viaje') as HTMLElement).hidden = false;
    reetiquetarSolicitar();
    expect(boton.textContent).toBe('Request Ride — $16.25');
  });

  it('a newer estimate overwrites every value of the previous one', () => {
    vi.setSystemTime(en(23));
    // A night trip with a stop comes first, so a value left over would show: the stops' cost has
    // to go from 3.00 back to 0.00.
    finalizarEstimado(500, 60, 1, null);
    vi.setSystemTime(en(9));
    finalizarEstimado(2005, 61, 0, null);
    expect(mostrado().valores).toEqual({ precioBase: '4.71', precio: '4.71', descuento: '0', km: '1.25', min: '2', costoParadas: '0.00' });
  });

  it('with a code applied whose check fails in the client, the new price stands undiscounted and the code stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.setSystemTime(en(14));
    finalizarEstimado(10000, 900, 0, null);
    // As a discounted earlier estimate left them.
    const boton = document.getElementById('btn-solicitar') as HTMLButtonElement;
    // Ten per cent of 16.25 is 1.625, held as 1.63, which leaves 14.62. The values, the label and
    // the message are set by hand because no check can succeed without a database.
    escribirValoresEstimado({ precio: '14.62', descuento: '1.63' });
    ponerEtiquetaSolicitar('Pedir Viaje', '14.62');
    const linea = document.getElementById('promo-msg') as HTMLElement;
    linea.textContent = '✅ Descuento 10% · -$1.63';
    // An applied code is what makes the next estimate start a new check.
    formulario.codigoPromoAplicado = 'BIENVENIDO10';

    finalizarEstimado(10000, 900, 1, null);
    // Until the check answers: the new undiscounted price in the box, the rest as it was, and no submission.
    expect(mostrado()).toMatchObject({ precio: '$19.25', etiqueta: 'Pedir Viaje — $14.62' });
    // The base price is already the new one, 16.25 + 3.00 = 19.25, while price and discount still
    // belong to the old estimate. The button is disabled meanwhile, so this mix cannot be
    // submitted.
    expect(mostrado().valores).toMatchObject({ precioBase: '19.25', precio: '14.62', descuento: '1.63' });
    expect(boton.disabled).toBe(true);
    expect(hayRevalidacionPendiente()).toBe(true);

    // The check ends when the database client rejects, which happens asynchronously; the values
    // are read after the pending flag has gone down.
    await vi.waitFor(() => expect(hayRevalidacionPendiente()).toBe(false));
    expect(mostrado()).toMatchObject({ precio: '$19.25', etiqueta: 'Pedir Viaje — $19.25' });
    expect(mostrado().valores).toMatchObject({ precioBase: '19.25', precio: '19.25', descuento: '0' });
    expect(boton.disabled).toBe(false);
    // A check that could not be made is not a refusal of the code: the code and its message stay,
    // and just the price goes back to the undiscounted one.
    expect(formulario.codigoPromoAplicado).toBe('BIENVENIDO10');
    expect(linea.textContent).toBe('✅ Descuento 10% · -$1.63');
    expect(console.error).toHaveBeenCalledWith('[promo]', expect.any(Error));
  });
});
