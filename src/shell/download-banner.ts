// The banner that invites riders on an Android browser to the native app, decided once per page
// load, 800 ms after the load event, in the room kept for it since the first paint
// (banner-space.ts).
import { $, ponerTexto } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { guardarTexto } from '../platform/storage.ts';
import { reloj } from '../services/clock.ts';
import {
  bannerAplicaAhora,
  CLASE_RESERVADO,
  CLAVE_BANNER_CERRADO,
  ID_BANNER,
  ponerDesplazamiento,
  seguirAltoBanner,
} from './banner-space.ts';

export const ESPERA_BANNER_MS = 800;

function escribirTextos(): void {
  ponerTexto('banner-apk-titulo', t('bannerApkTitulo'));
  ponerTexto('banner-apk-sub', t('bannerApkSub'));
  ponerTexto('banner-apk-btn', t('bannerApkBtn'));
  $('banner-apk-cerrar')?.setAttribute('aria-label', t('bannerApkCerrar'));
}

export function registrarBannerDescarga(): void {
  $('banner-apk-cerrar')?.addEventListener('click', ocultarBannerAPK);
  window.addEventListener(
    'load',
    () => {
      // The room was laid out in the page's own words; those of the stored language go in now,
      // still unseen, so the banner shows at its final height.
      if ($(ID_BANNER)?.classList.contains(CLASE_RESERVADO)) escribirTextos();
      reloj().setTimeout(mostrarBannerAPKsiAplica, ESPERA_BANNER_MS);
    },
    { once: true },
  );
}

export function mostrarBannerAPKsiAplica(): void {
  const banner = $(ID_BANNER);
  if (!banner) return;
  const reservado = banner.classList.contains(CLASE_RESERVADO);
  banner.classList.remove(CLASE_RESERVADO);
  if (!bannerAplicaAhora(banner)) {
    // Held back since the room was kept (dismissed in another tab): the room goes.
    if (reservado) {
      banner.hidden = true;
      ponerDesplazamiento(null);
    }
    return;
  }
  // Written once, in the language of this moment: the banner keeps them until it goes.
  escribirTextos();
  banner.hidden = false;
  seguirAltoBanner(banner);
}

export function ocultarBannerAPK(): void {
  const banner = $(ID_BANNER);
  if (banner) banner.hidden = true;
  ponerDesplazamiento(0);
  guardarTexto(CLAVE_BANNER_CERRADO, String(reloj().ahora()));
}
