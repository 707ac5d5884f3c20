// Text lookup in the current language, with Spanish as the fallback.
import { TEXTOS_ES, type ClaveTexto } from './strings-es.ts';
import { TEXTOS_EN } from './strings-en.ts';
import type { Idioma } from './language.ts';
import { state } from './state.ts';

export type TablaTextos = Record<string, Partial<Record<string, string>>>;

export const LANGS: Record<Idioma, Record<ClaveTexto, string>> = { es: TEXTOS_ES, en: TEXTOS_EN };

/** The stored language code, with anything unknown or empty meaning Spanish. */
export function idiomaGuardado(texto: string | null): Idioma {
  return texto === 'en' ? 'en' : 'es';
}

// Own entries only: a key such as "toString" must not find what every object inherits.
const tiene = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function textoDe(tabla: TablaTextos, lang: string, clave: string): string {
  const conjunto = tiene(tabla, lang) ? tabla[lang] : undefined;
  const texto = conjunto && tiene(conjunto, clave) ? conjunto[clave] : undefined;
  return typeof texto === 'string' ? texto : '';
}

/** First non-empty of: the current language's text, the Spanish text, the key itself. */
export function buscarTexto(tabla: TablaTextos, lang: string, clave: string): string {
  return textoDe(tabla, lang, clave) || textoDe(tabla, 'es', clave) || clave;
}

export function t(clave: ClaveTexto): string {
  return buscarTexto(LANGS, state.lang, clave);
}

/** `plantilla` with each `{name}` replaced by its value, taken as plain text; unknown names stay. */
export function rellenar(plantilla: string, valores: Readonly<Record<string, string | number>>): string {
  return plantilla.replace(/\{(\w+)\}/g, (marca, nombre: string) =>
    tiene(valores, nombre) ? String(valores[nombre]) : marca,
  );
}

/** The text of `clave` in the current language, filled in. */
export function tf(clave: ClaveTexto, valores: Readonly<Record<string, string | number>>): string {
  return rellenar(t(clave), valores);
}


/** The toggle names the language it switches to. */
export function etiquetaToggle(lang: Idioma): string {
  return lang === 'es' ? '🇺🇸 EN' : '🇪🇸 ES';
}
