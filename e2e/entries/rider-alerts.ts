// The rider alerts with just what they read of the app (its language) and the active trip they
// alert for, bundled for journeys that raise them directly, before any trip change can.
import { notificarCambioEstadoCliente as alertarCambio, ultimoEstadoNotificado } from '../../src/active/rider-alerts.ts';
import { crearEstado, state } from '../../src/core/state.ts';
import type { Idioma } from '../../src/core/language.ts';
import type { EstadoViaje } from '../../src/services/trip-states.ts';

export {
  notificarLlegadaParada,
  notificarViajeConfirmado,
  sonarAlertaFuerte,
  sonarMensajeChat,
} from '../../src/active/rider-alerts.ts';

let viajeActualId: string | null = null;

export function preparar(lang: Idioma, viajeId: string | null): void {
  crearEstado({ cliente: () => Promise.reject(new Error('not used by the alerts')) }, lang);
  viajeActualId = viajeId;
}

/** The state-change alert for the trip `preparar` named active. */
export function notificarCambioEstadoCliente(estado: EstadoViaje): void {
  alertarCambio(estado, viajeActualId);
}

export function idioma(lang: Idioma): void {
  state.lang = lang;
}

export function ultimoNotificado(): unknown {
  return ultimoEstadoNotificado();
}
