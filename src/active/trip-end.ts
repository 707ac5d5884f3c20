// The end of the active trip on screen: the end screen of a completed or cancelled trip, the
// unavailable banner followed by a reload, and the no-driver screen of an auto-cancelled request.
// The trip machine decides which and releases everything that followed the trip first; these
// only draw.
import { t } from '../core/i18n.ts';
import type { ClaveTexto } from '../core/strings-es.ts';
import { reloj } from '../services/clock.ts';
import { lineaTarifaPago, partesTarifa, type TarifaViaje } from '../services/fare-line.ts';
import type { FinViaje } from './trip-state.ts';

export const DURACION_BANNER_NO_DISPONIBLE_MS = 4000;
export const ESPERA_CIERRE_VENTANA_MS = 800;

function recargarApp(): void {
  location.reload();
}

function elemento(tag: string, clase: string, texto?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = clase;
  if (texto !== undefined) el.textContent = texto;
  return el;
}

interface PantallaFin {
  emoji: string;
  titulo: string;
  lineas: string[];
  /** The trip's fare and payment, between the lines and the button; null for none. */
  tarifa?: string | null;
  boton: string;
}

/** Replaces the whole page with one centred column and puts the focus on its button, described by the screen's texts. */
function reemplazarPagina(p: PantallaFin): void {
  const pantalla = elemento('main', 'pantalla-fin');
  const titulo = elemento('h1', 'pantalla-fin-titulo', p.titulo);
  titulo.id = 'pantalla-fin-titulo';
  pantalla.setAttribute('aria-labelledby', titulo.id);
  const texto = elemento('p', 'pantalla-fin-texto');
  texto.id = 'pantalla-fin-texto';
  p.lineas.forEach((linea, i) => {
    if (i > 0) texto.append(document.createElement('br'));
    texto.append(linea);
  });
  const boton = elemento('button', 'pantalla-fin-boton', p.boton) as HTMLButtonElement;
  boton.type = 'button';
  // The focus lands on the button: what the screen says comes with it, as a screen reader reads it.
  boton.setAttribute('aria-describedby', `${titulo.id} ${texto.id}`);
  boton.addEventListener('click', recargarApp);
  const emoji = elemento('div', 'pantalla-fin-emoji', p.emoji);
  emoji.setAttribute('aria-hidden', 'true');
  pantalla.append(emoji, titulo, texto);
  // Amounts and codes come from the trip record: text, never markup.
  if (p.tarifa) pantalla.append(elemento('p', 'pantalla-fin-tarifa', p.tarifa));
  pantalla.append(boton);
  document.body.replaceChildren(pantalla);
  boton.focus();
}

const PANTALLAS: Readonly<Record<'completado' | 'cancelado', { emoji: string; titulo: ClaveTexto; sub: ClaveTexto }>> = {
  completado: { emoji: '✅', titulo: 'completadoTitulo', sub: 'completadoSub' },
  cancelado: { emoji: '❌', titulo: 'canceladoTitulo', sub: 'canceladoSub' },
};

/**
 * The unavailable banner across the top of the page; after 4000 ms it goes, and the app reloads
 * unless `recargar` is false (then the page beneath simply stays).
 */
export function mostrarBannerNoDisponible(recargar: boolean): void {
  const banner = elemento('div', 'banner-no-disponible');
  banner.id = 'banner-no-disponible';
  banner.setAttribute('role', 'alert');
  const icono = elemento('div', 'banner-no-disponible-icono', '🚫');
  icono.setAttribute('aria-hidden', 'true');
  banner.append(
    icono,
    elemento('div', 'banner-no-disponible-titulo', t('noDisponibleTitulo')),
    elemento('div', 'banner-no-disponible-texto', t('noDisponibleTexto')),
  );
  document.body.append(banner);
  reloj().setTimeout(() => {
    banner.remove();
    if (recargar) recargarApp();
  }, DURACION_BANNER_NO_DISPONIBLE_MS);
}

/** "$11.25 (Descuento BIENVENIDO10: −$1.25) · Efectivo", or null for a trip without a readable fare. */
function lineaTarifaFin(viaje: TarifaViaje | null): string | null {
  if (!viaje) return null;
  const textos = { efectivo: t('efectivoDisplay'), tarjeta: t('tarjetaDisplay'), descuento: t('promoDescuento') };
  return partesTarifa(viaje, textos).total === '' ? null : lineaTarifaPago(viaje, textos);
}

/**
 * Replaces the page with the end screen of a completed or cancelled trip, or the no-driver
 * screen of a request nobody took. A completed trip shows what it cost, from `viaje`, the copy
 * it ended with. The screen offers no language switch: it is written once, in the current one.
 */
export function mostrarPantallaFin(fin: Exclude<FinViaje, 'no_disponible'>, viaje: TarifaViaje | null = null): void {
  if (fin === 'sin_conductor') {
    reemplazarPagina({
      emoji: '😔',
      titulo: t('sinConductorTitulo'),
      lineas: [t('sinConductorTexto1'), t('sinConductorTexto2')],
      boton: t('btnIntentarDeNuevo'),
    });
    return;
  }
  const p = PANTALLAS[fin];
  const tarifa = fin === 'completado' ? lineaTarifaFin(viaje) : null;
  reemplazarPagina({ emoji: p.emoji, titulo: t(p.titulo), lineas: [t(p.sub)], tarifa, boton: t('btnPedirOtro') });
  // Inside the native wrapper or an installed app the rider is done; a tab stays open with the screen.
  reloj().setTimeout(() => window.close(), ESPERA_CIERRE_VENTANA_MS);
}
