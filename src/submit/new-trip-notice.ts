// The new-trip notice: the relay tells the operator of the just-stored trip, from the record it holds.
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { mostrarToast } from '../core/toast.ts';
import { destinoConfigurado, enviarAvisoOperador } from '../services/notice-sender.ts';

/** Asks for the notice of a just-stored trip; completes normally whatever happens. */
export async function notificarTelegram(viaje: { id: string | number }): Promise<void> {
  try {
    const r = await enviarAvisoOperador({ viaje_id: String(viaje.id), evento: 'nuevo_viaje', idioma: state.lang }, destinoConfigurado(state.db));
    // The trip is stored either way; a rider who asked too often learns why the operator may not know yet.
    if (r === 'limite') mostrarToast(t('avisoLimite'));
  } catch (e) {
    // A notice never stops the trip that was already stored.
    console.error('Telegram fetch error:', e);
  }
}
