/*
 * Checks how a text key becomes words, first with buscarTexto on a small table, then with the real
 * tables and with t on the shared state. A lookup tries the requested language, then Spanish, then
 * gives back the key itself. t reads state.lang on each call, so its tests need crearEstado to run
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { abrirConexion } from '../src/services/db.ts';
import { buscarTexto, idiomaGuardado, LANGS, t, type TablaTextos } from '../src/core/i18n.ts';
import { crearEstado, state } from '../src/core/state.ts';

describe('text lookup', () => {
  // Each key has a different gap: enVacio is empty in English alone and esVacio in both, which
  // shows that an empty text counts as missing.
  const tabla: TablaTextos = {
    es: { ambos: 'Hola', soloEs: 'Solo español', enVacio: 'Vacío en inglés', esVacio: '' },
    en: { ambos: 'Hi', enVacio: '', esVacio: '', soloEn: 'Only English' },
  };

  it.each([
    { lang: 'en', clave: 'ambos', texto: 'Hi' },
    { lang: 'es', clave: 'ambos', texto: 'Hola' },
    { lang: 'en', clave: 'soloEs', texto: 'Solo español' },
    { lang: 'en', clave: 'enVacio', texto: 'Vacío en inglés' },
    { lang: 'en', clave: 'esVacio', texto: 'esVacio' },
    { lang: 'es', clave: 'soloEn', texto: 'soloEn' },
    { lang: 'en', clave: 'soloEn', texto: 'Only English' },
    { lang: 'en', clave: 'ninguna', texto: 'ninguna' },
    { lang: 'fr', clave: 'ambos', texto: 'Hola' },
    // Names every object inherits are keys like any other: missing from both sets.
    { lang: 'en', clave: 'toString', texto: 'toString' },
    { lang: 'es', clave: 'constructor', texto: 'constructor' },
    { lang: 'en', clave: '__proto__', texto: '__proto__' },
    { lang: 'constructor', clave: 'ambos', texto: 'Hola' },
  ])('$clave in "$lang" reads "$texto"', ({ lang, clave, texto }) => {
    expect(buscarTexto(tabla, lang, clave)).toBe(texto);
  });

  it('has a non-empty English text for every Spanish key', () => {
    // The negation catches an absent text and an empty one alike.
    const vacias = Object.keys(LANGS.es).filter((k) => !LANGS.en[k as keyof typeof LANGS.en]);
    expect(vacias).toEqual([]);
  });
});

describe('t follows the current language', () => {
  beforeEach(() => {
    // Rebuilt for each test because one of them changes state.lang.
    crearEstado(abrirConexion('http://127.0.0.1:9/supabase', 'clave'), 'es');
  });

  it('switches with state.lang, and falls back to the key', () => {
    expect(t('btnEntrar')).toBe('Entrar');
    state.lang = 'en';
    expect(t('btnEntrar')).toBe('Sign In');
    expect(t('statusCamSub')).toBe("Let's go!");
    // @ts-expect-error: only keys of the table compile; at run time a stray one reads as itself.
    expect(t('claveQueNoExiste')).toBe('claveQueNoExiste');
  });

  it.each([
    [null, 'es'],
    ['', 'es'],
    ['es', 'es'],
    ['en', 'en'],
    ['EN', 'es'],
    ['fr', 'es'],
  ] as const)('a stored %j starts in "%s"', (guardado, idioma) => {
    // The match is exact: 'EN' in capitals starts in Spanish, like null or an unknown language.
    expect(idiomaGuardado(guardado)).toBe(idioma);
  });
});
