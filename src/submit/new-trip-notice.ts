// The new-trip notice: the stored trip record, as the operator reads it, sent to the operator.
import { formatearFecha } from '../core/date-format.ts';
import { ahoraFecha } from '../services/clock.ts';
import { enviarAvisoOperador } from '../services/notice-sender.ts';
import { horaOperador, mensajeNuevoViaje, type ViajeAviso } from '../services/notice-texts.ts';

/** Builds and sends the notice of a just-stored trip; completes normally whatever happens. */
export async function notificarTelegram(viaje: ViajeAviso): Promise<void> {
  try {
    const texto = mensajeNuevoViaje(viaje, {
      hora: horaOperador(ahoraFecha()),
      fecha: formatearFecha(viaje.fecha_programada),
      mapsSiteUrl: CONFIG.MAPS_SITE_URL,
    });
    await enviarAvisoOperador(texto);
  } catch (e) {
    // A notice never stops the trip that was already stored.
    console.error('Telegram fetch error:', e);
  }
}
