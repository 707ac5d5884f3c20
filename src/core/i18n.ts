// Text lookup in the current language, with Spanish as the fallback.
import { TEXTOS_ES, type ClaveTexto } from './strings-es.ts';
import { TEXTOS_EN } from './strings-en.ts';
import { state } from './state.ts';

export type Idioma = 'es' | 'en';

export type TablaTextos = Record<string, Partial<Record<string, string>>>;

export const LANGS: Record<Idioma, Record<ClaveTexto, string>> = { es: TEXTOS_ES, en: TEXTOS_EN };

/** The stored language code, with anything unknown or empty meaning Spanish. */
export function idiomaGuardado(texto: string | null): Idioma {
  return texto === 'en' ? 'en' : 'es';
}

/** First non-empty of: the current language's text, the Spanish text, the key itself. */
export function buscarTexto(tabla: TablaTextos, lang: string, clave: string): string {
  const propio = tabla[lang]?.[clave];
  if (propio) return propio;
  const espanol = tabla.es?.[clave];
  if (espanol) return espanol;
  return clave;
}

export function t(clave: ClaveTexto | string): string {
  return buscarTexto(LANGS, state.lang, clave);
}

/** For the texts a screen gives inline as a pair: Spanish only while the language is Spanish. */
export function porIdioma(es: string, en: string): string {
  return state.lang === 'es' ? es : en;
}

/** The toggle names the language it switches to. */
export function etiquetaToggle(lang: Idioma): string {
  return lang === 'es' ? '🇺🇸 EN' : '🇪🇸 ES';
}
