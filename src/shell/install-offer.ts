// The platform's install offer: held back when it comes, used once from the header button.
import { $, mostrar } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { mostrarToast } from '../core/toast.ts';
import { esOfertaInstalacion } from '../platform/install-context.ts';
import { shell } from './shell-state.ts';


export function escucharInstalacion(): void {
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    if (!esOfertaInstalacion(e)) return;
    shell.deferredPrompt = e;
    mostrar('btn-instalar', true);
  });
  window.addEventListener('appinstalled', () => {
    mostrar('btn-instalar', false);
    shell.deferredPrompt = null;
  });
  $('btn-instalar')?.addEventListener('click', () => void instalarApp());
}

export async function instalarApp(): Promise<void> {
  const oferta = shell.deferredPrompt;
  if (!oferta) {
    // Where to look when the platform has made no offer.
    mostrarToast(t('toastSinOferta'));
    return;
  }
  // An offer serves once; dropping it before the prompt also keeps a second tap from reusing it.
  shell.deferredPrompt = null;
  try {
    await oferta.prompt();
    const { outcome } = await oferta.userChoice;
    if (outcome === 'accepted') mostrar('btn-instalar', false);
  } catch (e) {
    console.error('[instalarApp]', e);
  }
}
