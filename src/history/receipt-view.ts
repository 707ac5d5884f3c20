// A trip's receipt: its sheet on screen, the copy the print style sheet prints alone on one page,
// and sharing it as text (the share sheet, else the clipboard).
import { formatearFechaCompleta } from '../core/date-format.ts';
import { crearElemento } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { abrirHojaCompartir, copiarAlPortapapeles, hayHojaCompartir } from '../platform/share.ts';
import type { ViajePasado } from '../services/trip-history.ts';
import { filasRecibo, textoRecibo, tituloRecibo, type TextosRecibo } from './receipt-model.ts';

const ID_IMPRESION = 'recibo-impresion';
// The print style sheet prints the receipt's copy alone while the body carries this class.
const CLASE_IMPRIMIR = 'imprime-recibo';

/** The receipt's texts in the current language. */
export const textos = (): TextosRecibo => ({ t, fecha: formatearFechaCompleta });

/** The receipt's sheet: its title (a heading of `nivel`) and its rows, every value as text. */
export function hojaRecibo(v: ViajePasado, nivel: 'h1' | 'h3', idTitulo?: string): HTMLElement {
  const hoja = crearElemento('article', 'recibo-hoja');
  const titulo = crearElemento(nivel, 'recibo-titulo', tituloRecibo(v, textos()));
  if (idTitulo) {
    titulo.id = idTitulo;
    titulo.tabIndex = -1;
    hoja.setAttribute('aria-labelledby', idTitulo);
  }
  const datos = crearElemento('dl', 'recibo-datos');
  for (const fila of filasRecibo(v, textos())) {
    const par = crearElemento('div', fila.tipo ? `recibo-fila recibo-${fila.tipo}` : 'recibo-fila');
    par.append(crearElemento('dt', 'recibo-etiqueta', fila.etiqueta), crearElemento('dd', 'recibo-valor', fila.valor));
    datos.append(par);
  }
  hoja.append(titulo, datos);
  return hoja;
}

/**
 * Keeps the copy that printing shows instead of the page, for the receipt on screen; null takes
 * it away and printing prints the page again.
 */
export function prepararImpresion(v: ViajePasado | null): void {
  let copia = document.getElementById(ID_IMPRESION);
  if (!v) {
    copia?.remove();
    document.body.classList.remove(CLASE_IMPRIMIR);
    return;
  }
  if (!copia) {
    copia = crearElemento('div', 'recibo-impresion');
    copia.id = ID_IMPRESION;
    // Never on screen, and so never read twice.
    copia.hidden = true;
    document.body.append(copia);
  }
  copia.replaceChildren(crearElemento('p', 'recibo-impresion-marca', t('loginTitulo')), hojaRecibo(v, 'h1'));
  document.body.classList.add(CLASE_IMPRIMIR);
}

/** Shares the receipt as text; `avisar` says what the clipboard did. A dismissed share sheet says nothing. */
export async function compartirRecibo(v: ViajePasado, avisar: (mensaje: string) => void): Promise<void> {
  const texto = textoRecibo(v, textos());
  if (hayHojaCompartir()) {
    try {
      await abrirHojaCompartir({ title: tituloRecibo(v, textos()), text: texto });
    } catch {
      // Dismissed or refused: the rider chose not to share.
    }
    return;
  }
  avisar(t((await copiarAlPortapapeles(texto)) ? 'reciboCopiado' : 'reciboNoCopiado'));
}
