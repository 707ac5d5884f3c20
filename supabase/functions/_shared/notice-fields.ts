// What a rider typed, as it may stand in an operator notice, and a notice kept within what the
// Bot API takes. Shared with the rider client's tests and run under Deno, so it imports nothing.

/** The longest text `sendMessage` takes, in characters; counted here in UTF-16 units, which are never fewer. */
export const MAXIMO_AVISO = 4096;

export const ELIPSIS = '…';

// Line breaks of every kind, other control characters, and the marks that reorder text on screen:
// none may let a field start a line of its own or make another line seem to say something else.
const NO_EN_LINEA = /[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]+/gu;

/** `texto` cut to at most `tope` UTF-16 units, an ellipsis included, never through a character. */
function cortar(texto: string, tope: number): string {
  if (texto.length <= tope) return texto;
  let corte = Math.max(0, Math.floor(tope) - ELIPSIS.length);
  // A character beyond the first plane takes two units; cutting between them would leave half.
  const ultimo = texto.charCodeAt(corte - 1);
  if (corte > 0 && ultimo >= 0xd800 && ultimo <= 0xdbff) corte -= 1;
  return texto.slice(0, corte) + ELIPSIS;
}

/**
 * A rider-typed value for one line of a notice: each run of line breaks and control characters
 * becomes one blank, and a value longer than `tope` UTF-16 units is cut with an ellipsis.
 */
export function campoEnLinea(valor: string, tope = Number.POSITIVE_INFINITY): string {
  return cortar(valor.replace(NO_EN_LINEA, ' '), tope);
}

/**
 * The notice `componer` writes with every rider-typed field cut to the largest length that
 * lets the whole fit in `maximo`: fields shorter than that stay whole, so an honest notice is
 * unchanged and only the longest fields are shortened. Should even one unit per field not fit
 * (the fixed lines alone too long), the text itself is cut.
 */
export function ajustarAviso(componer: (tope: number) => string, maximo = MAXIMO_AVISO): string {
  const completo = componer(Number.POSITIVE_INFINITY);
  if (completo.length <= maximo) return completo;
  // The fitting length lies below the whole text's: search it.
  let cabe = 0;
  let noCabe = completo.length;
  while (noCabe - cabe > 1) {
    const medio = Math.floor((cabe + noCabe) / 2);
    if (componer(medio).length <= maximo) cabe = medio;
    else noCabe = medio;
  }
  return cortar(componer(Math.max(cabe, 1)), maximo);
}
