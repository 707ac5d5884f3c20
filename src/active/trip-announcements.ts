// What a screen reader is told as the trip screen changes, decided from the view last spoken
// and the view drawn now: the status when its words change; the arrival estimate on its own,
// when its words change (its minutes, mostly); the countdown as it passes one minute and thirty
// seconds left, never each second. The banner itself is not a live region: a screen reader
// hears only these. Pure.
import { rellenar } from '../core/i18n.ts';
import type { ClaveTexto } from '../core/strings-es.ts';
import type { VistaPantalla } from './trip-view.ts';

export interface AnuncioViaje {
  /** `estado` is what a screen reader also hears when the focus lands on the banner. */
  tipo: 'estado' | 'eta' | 'cuenta';
  texto: string;
}

export interface TextosAnuncio {
  t(clave: ClaveTexto): string;
}

/** Seconds left at which the countdown is said, from the first down. */
export const AVISOS_CUENTA: readonly number[] = [60, 30];
/**
 * A mark is said only when passed within this many seconds: a countdown resumed after a reload,
 * or a phone woken long after the mark, says nothing of a moment long gone.
 */
export const MARGEN_AVISO_S = 5;

// A title that ends in its own mark (punctuation, an emoji) needs no full stop before the line.
const TERMINA_EN_MARCA = /[.!?…]$|\p{Extended_Pictographic}\uFE0F?$/u;

type Estado = NonNullable<NonNullable<VistaPantalla['viaje']>['estado']>;

const estadoDe = (v: VistaPantalla | null): Estado | null => v?.viaje?.estado ?? null;

/** The status as said: its title and the state's own line (not an arrival estimate's). */
export function palabrasEstado(estado: Estado): string {
  const { titulo, lineaEstado } = estado.banner;
  if (lineaEstado === '') return titulo;
  return `${titulo}${TERMINA_EN_MARCA.test(titulo) ? '' : '.'} ${lineaEstado}`;
}

/** What the countdown says on its way from `antes` to `ahora` seconds left, or null. */
function avisoCuenta(antes: number, ahora: number, { t }: TextosAnuncio): string | null {
  const pasada = AVISOS_CUENTA.some((umbral) => antes > umbral && ahora <= umbral && ahora > umbral - MARGEN_AVISO_S);
  if (ahora <= 0 || !pasada) return null;
  // A tick that came a little late says the time that is really left.
  return ahora === 60 ? t('anuncioCuentaMinuto') : rellenar(t('anuncioCuentaSegundos'), { n: ahora });
}

export function anunciosViaje(antes: VistaPantalla | null, ahora: VistaPantalla, textos: TextosAnuncio): AnuncioViaje[] {
  const siguiente = estadoDe(ahora);
  if (!siguiente) return [];
  const previo = estadoDe(antes);
  const anuncios: AnuncioViaje[] = [];
  const palabras = palabrasEstado(siguiente);
  if (!previo || palabrasEstado(previo) !== palabras) anuncios.push({ tipo: 'estado', texto: palabras });
  const eta = siguiente.banner.eta;
  if (eta !== null && eta !== previo?.banner.eta) anuncios.push({ tipo: 'eta', texto: eta });
  if (previo && previo.cuenta.visible && siguiente.cuenta.visible) {
    const aviso = avisoCuenta(previo.cuenta.segundos, siguiente.cuenta.segundos, textos);
    if (aviso) anuncios.push({ tipo: 'cuenta', texto: aviso });
  }
  return anuncios;
}
