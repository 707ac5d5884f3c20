// The banner that invites riders on an Android browser to the native app, decided once per page
// load, 800 ms after the load event.
import { $, ponerTexto } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { agenteUsuario, enModoIndependiente } from '../platform/install-context.ts';
import { esNativo } from '../platform/native.ts';
import { guardarTexto, leerTexto } from '../platform/storage.ts';
import { reloj } from '../services/clock.ts';
import { bannerAplica } from './banner-rule.ts';

export const CLAVE_BANNER_CERRADO = 'banner_apk_cerrado';
export const ESPERA_BANNER_MS = 800;

export function registrarBannerDescarga(): void {
  $('banner-apk-cerrar')?.addEventListener('click', ocultarBannerAPK);
  window.addEventListener('load', () => reloj().setTimeout(mostrarBannerAPKsiAplica, ESPERA_BANNER_MS), { once: true });
}

export function mostrarBannerAPKsiAplica(): void {
  const banner = $('banner-apk');
  const aplica = bannerAplica({
    nativo: esNativo(),
    independiente: enModoIndependiente(),
    agenteUsuario: agenteUsuario(),
    cerradoEn: leerTexto(CLAVE_BANNER_CERRADO),
    ahora: reloj().ahora(),
    hayBanner: banner !== null,
  });
  if (!aplica || !banner) return;
  // Written once, in the language of this moment: the banner keeps them until it goes.
  ponerTexto('banner-apk-titulo', t('bannerApkTitulo'));
  ponerTexto('banner-apk-sub', t('bannerApkSub'));
  ponerTexto('banner-apk-btn', t('bannerApkBtn'));
  $('banner-apk-cerrar')?.setAttribute('aria-label', t('bannerApkCerrar'));
  banner.hidden = false;
  ponerDesplazamiento(banner.offsetHeight);
}

/** The page's top offset; fixed controls read the same height from the style sheet. */
function ponerDesplazamiento(px: number): void {
  document.body.style.paddingTop = `${px}px`;
  document.body.style.setProperty('--alto-banner', `${px}px`);
}

export function ocultarBannerAPK(): void {
  const banner = $('banner-apk');
  if (banner) banner.hidden = true;
  ponerDesplazamiento(0);
  guardarTexto(CLAVE_BANNER_CERRADO, String(reloj().ahora()));
}
