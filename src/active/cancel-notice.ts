// The trip-cancelled notice: the relay tells the operator of the trip the rider just cancelled,
// from the record it holds.
import { state } from '../core/state.ts';
import { destinoConfigurado, enviarAvisoSinRespuesta, type ResultadoAviso } from '../services/notice-sender.ts';

/** Asks for the notice of a trip whose cancellation was written; never fails. */
export async function notificarViajeCancelado(viajeId: string | number): Promise<ResultadoAviso> {
  try {
    return await enviarAvisoSinRespuesta(
      { viaje_id: String(viajeId), evento: 'viaje_cancelado', idioma: state.lang },
      destinoConfigurado(state.db),
    );
  } catch (e) {
    // The cancellation is already written; a notice that cannot be asked for changes nothing for the rider.
    console.error('[notificarViajeCancelado]', e);
    return 'fallo';
  }
}
