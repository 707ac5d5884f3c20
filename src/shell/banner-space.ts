// The download banner's room at the top of the page. The build writes `reservarEspacioBanner`
// into the page as an inline script right after the banner's markup, so it runs before the first
// paint: when the banner is going to show, its box is laid out there unseen and the page starts
// below it, and showing it 800 ms after load moves nothing. These few modules are all the page
// carries inline; the banner's texts come with the app.
import { agenteUsuario, enModoIndependiente } from '../platform/install-context.ts';
import { esNativo } from '../platform/native.ts';
import { leerTexto } from '../platform/storage.ts';
import { reloj } from '../services/clock.ts';
import { bannerAplica } from './banner-rule.ts';

export const ID_BANNER = 'banner-apk';
export const CLAVE_BANNER_CERRADO = 'banner_apk_cerrado';
/** Laid out, unseen: the banner's room is kept until the banner shows in it. */
export const CLASE_RESERVADO = 'banner-apk-reservado';

/** Whether the banner applies now, to `banner` (or to none). */
export function bannerAplicaAhora(banner: HTMLElement | null): boolean {
  return bannerAplica({
    nativo: esNativo(),
    independiente: enModoIndependiente(),
    agenteUsuario: agenteUsuario(),
    cerradoEn: leerTexto(CLAVE_BANNER_CERRADO),
    ahora: reloj().ahora(),
    hayBanner: banner !== null,
  });
}

/** The page's top offset, which the banner fills; fixed and sticky parts read it from the style sheet. */
export function ponerDesplazamiento(px: number | null): void {
  const raiz = document.documentElement;
  if (px === null) {
    document.body.style.removeProperty('padding-top');
    raiz.style.removeProperty('--alto-banner');
    return;
  }
  document.body.style.paddingTop = `${px}px`;
  raiz.style.setProperty('--alto-banner', `${px}px`);
}

/**
 * Keeps the page's top offset at the banner's height while it is there (its words, a turned
 * phone), once per banner.
 */
export function seguirAltoBanner(banner: HTMLElement): void {
  ponerDesplazamiento(banner.offsetHeight);
  if (banner.dataset.altoSeguido || typeof ResizeObserver === 'undefined') return;
  banner.dataset.altoSeguido = 'true';
  new ResizeObserver(() => {
    if (!banner.hidden) ponerDesplazamiento(banner.offsetHeight);
  }).observe(banner);
}

/** Lays the banner out unseen, with the page below it, when it is going to show. */
export function reservarEspacioBanner(): void {
  const banner = document.getElementById(ID_BANNER);
  if (!banner || !bannerAplicaAhora(banner)) return;
  banner.classList.add(CLASE_RESERVADO);
  banner.hidden = false;
  seguirAltoBanner(banner);
}
