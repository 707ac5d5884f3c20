// The follow page speaks the language the browser asks for first, of the two it has; a switch
// changes it for the page's life (the page stores nothing on the device).
import type { Idioma } from '../core/language.ts';

export function idiomaNavegador(preferidos: readonly string[]): Idioma {
  for (const etiqueta of preferidos) {
    const base = etiqueta.trim().toLowerCase().split('-')[0];
    if (base === 'es' || base === 'en') return base;
  }
  return 'es';
}
