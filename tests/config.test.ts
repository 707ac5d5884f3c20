/*
 * Checks how leerConfig turns an unknown value and the page's origin into either a whole config or
 * a list of problems. The field cases spread a change over one complete record and compare the
 * entire result, so an extra problem fails as surely as a missing one. The constants are shared
 * and left unaltered, so the cases may run in whatever order.
 */
import { describe, expect, it } from 'vitest';
import { leerConfig } from '../src/core/config.ts';

const COMPLETA = {
  SUPABASE_URL: 'https://abc.supabase.co',
  SUPABASE_KEY: 'clave-publica',
  GOOGLE_MAPS_API_KEY: 'AIza_clave-1',
  MAPS_SCRIPT_URL: 'http://127.0.0.1:8081/maps/api/js',
  MAPS_IMAGE_HOST: 'http://127.0.0.1:8081',
  MAPS_SITE_URL: 'https://www.google.com',
  SHARE_URL: 'https://viajes.example/',
  TARIFA_BASE: 2.0,
  TARIFA_POR_KM: 1.2,
  TARIFA_POR_MIN: 0.15,
  TARIFA_MINIMA: 3.5,
  RECARGO_NOCTURNO: 1.25,
};

const ORIGEN = 'https://app.example';

describe('reading CONFIG', () => {
  it('accepts a complete record as it is', () => {
    expect(leerConfig(COMPLETA, ORIGEN)).toEqual({ ok: true, config: COMPLETA });
  });

  it('gives the deployment addresses their defaults when absent or empty', () => {
    const { MAPS_SCRIPT_URL: _a, MAPS_IMAGE_HOST: _b, MAPS_SITE_URL: _c, ...resto } = COMPLETA;
    const lectura = leerConfig({ ...resto, SHARE_URL: '' }, ORIGEN);
    expect(lectura).toEqual({
      ok: true,
      config: {
        ...resto,
        MAPS_SCRIPT_URL: 'https://maps.googleapis.com/maps/api/js',
        MAPS_IMAGE_HOST: 'https://maps.google.com',
        MAPS_SITE_URL: 'https://www.google.com',
        SHARE_URL: 'https://app.example/',
      },
    });
  });

  // Problems follow a fixed field order, not the order of the change: the two-field row names
  // RECARGO_NOCTURNO first yet expects TARIFA_MINIMA first. NaN, a negative and the text '2.00'
  // share one message with a missing number.
  it.each([
    { cambio: { SUPABASE_KEY: undefined }, problemas: ['SUPABASE_KEY is missing'] },
    { cambio: { SUPABASE_URL: '  ' }, problemas: ['SUPABASE_URL is missing'] },
    { cambio: { GOOGLE_MAPS_API_KEY: 42 }, problemas: ['GOOGLE_MAPS_API_KEY is missing'] },
    { cambio: { TARIFA_BASE: '2.00' }, problemas: ['TARIFA_BASE is missing or not a number'] },
    { cambio: { RECARGO_NOCTURNO: Number.NaN, TARIFA_MINIMA: -1 }, problemas: ['TARIFA_MINIMA is missing or not a number', 'RECARGO_NOCTURNO is missing or not a number'] },
    { cambio: { SUPABASE_URL: 'abc.supabase.co' }, problemas: ['SUPABASE_URL is not a web address'] },
    { cambio: { MAPS_SCRIPT_URL: 'javascript:alert(1)' }, problemas: ['MAPS_SCRIPT_URL is not a web address'] },
    { cambio: { SHARE_URL: 7 }, problemas: ['SHARE_URL is not text'] },
  ])('refuses $problemas', ({ cambio, problemas }) => {
    expect(leerConfig({ ...COMPLETA, ...cambio }, ORIGEN)).toEqual({ ok: false, problemas });
  });

  it.each([undefined, null, 'CONFIG', 3])('refuses a CONFIG that is %j', (valor) => {
    const lectura = leerConfig(valor, ORIGEN);
    expect(lectura.ok).toBe(false);
  });
});
