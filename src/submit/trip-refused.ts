// What the rider is told when the database refused the new trip, and what the form does next.
// Nothing was stored: the control shows the error label and the rider may press again.
import { t } from '../core/i18n.ts';
import { mostrarToast } from '../core/toast.ts';
import type { RechazoViaje } from '../services/trip-refusal.ts';

export interface OperacionesRechazo {
  ponerErrorEnvio(): void;
  rechazarCodigoPromo(): void;
  recuperarViajeAbierto(): Promise<void> | void;
}

export async function avisarRechazo(motivo: RechazoViaje, ops: OperacionesRechazo): Promise<void> {
  // The code was spent or ended since it was applied: dropped, so the next press books at the
  // full price the form now shows. Its own label comes first; the error label then replaces it.
  if (motivo === 'codigo') ops.rechazarCodigoPromo();
  ops.ponerErrorEnvio();
  switch (motivo) {
    case 'viaje_en_curso':
      // Booked elsewhere meanwhile (on another device of the rider's): that trip is the one to follow.
      mostrarToast(t('viajeEnCurso'));
      await ops.recuperarViajeAbierto();
      return;
    case 'programados_abiertos':
      alert(t('alertaMaximoProgramados'));
      return;
    case 'fecha_pasada':
      alert(t('alertaFechaPasada'));
      return;
    case 'fecha_lejana':
      alert(t('alertaFechaLejana'));
      return;
    case 'limite':
      mostrarToast(t('viajesLimite'));
      return;
    case 'codigo':
    case 'error':
      return;
  }
}
