// The rider alerts with just what they read of the app (its language and the active trip),
// bundled for journeys that raise them directly, before any trip change can.
import { viajeActivo } from '../../src/active/active-state.ts';
import { crearEstado, state } from '../../src/core/state.ts';
import type { Idioma } from '../../src/core/language.ts';

export {
  notificarCambioEstadoCliente,
  notificarLlegadaParada,
  notificarViajeConfirmado,
  sonarAlertaFuerte,
  sonarMensajeChat,
} from '../../src/active/rider-alerts.ts';

export function preparar(lang: Idioma, viajeId: string | null): void {
  crearEstado({ cliente: () => Promise.reject(new Error('not used by the alerts')) }, lang);
  viajeActivo.viajeActualId = viajeId;
}

export function idioma(lang: Idioma): void {
  state.lang = lang;
}

export function ultimoNotificado(): unknown {
  return { ...viajeActivo.ULTIMO_ESTADO_NOTIFICADO };
}
