// Sharing the app's public address: the share sheet where there is one, else the clipboard.
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { mostrarToast } from '../core/toast.ts';
import { abrirHojaCompartir, copiarAlPortapapeles, hayHojaCompartir } from '../platform/share.ts';

export async function compartirApp(): Promise<void> {
  const url = CONFIG.SHARE_URL;
  if (hayHojaCompartir()) {
    try {
      await abrirHojaCompartir({ title: t('compartirTitulo'), text: t('compartirTexto'), url });
    } catch {
      // Dismissed or refused: the rider chose not to share, nothing to say.
    }
    return;
  }
  if (await copiarAlPortapapeles(url)) mostrarToast(t('linkCopiado'));
}

export function conectarCompartir(): void {
  $('btn-compartir')?.addEventListener('click', () => void compartirApp());
}
