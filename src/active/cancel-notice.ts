// The trip-cancelled notice: the trip as it stood before the rider's cancellation, told to the operator.
import { formatearFecha } from '../core/date-format.ts';
import { ahoraFecha } from '../services/clock.ts';
import { enviarAvisoSinRespuesta } from '../services/notice-sender.ts';
import { horaOperador, mensajeViajeCancelado, type ViajeAviso } from '../services/notice-texts.ts';

/** Builds and sends the notice; completes normally whatever happens to it. */
export async function notificarViajeCancelado(viaje: ViajeAviso): Promise<void> {
  try {
    const texto = mensajeViajeCancelado(viaje, {
      hora: horaOperador(ahoraFecha()),
      fecha: formatearFecha(viaje.fecha_programada),
    });
    await enviarAvisoSinRespuesta(texto);
  } catch (e) {
    // The cancellation is already written; a notice that cannot be built or sent changes nothing for the rider.
    console.error('[notificarViajeCancelado]', e);
  }
}
