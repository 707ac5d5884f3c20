// The rider client's entry point and composition root: the only module that knows every
// subsystem. What one subsystem needs of another is handed to it here, as named operations.
import { arrancar, iniciarPantalla } from './core/startup.ts';
import { state } from './core/state.ts';
import { registrarVerificacionInicial } from './core/main-screen.ts';
import { conectarVistaViajeActivo } from './active/active-view-controls.ts';
import { verificarViajeActivo } from './active/open-trip-check.ts';
import { notificarViajeConfirmado, sonarMensajeChat } from './active/rider-alerts.ts';
import { abrirViaje, viajeActualId } from './active/trip-runner.ts';
import { conectarChat } from './chat/chat-wiring.ts';
import { detenerChat, iniciarChat } from './chat/trip-chat.ts';
import { cederMapa } from './compose/estimate-map.ts';
import { leerFormularioEnvio } from './compose/form-for-submit.ts';
import { limpiarFormularioViaje } from './compose/form-reset.ts';
import { iniciarFormularioViaje } from './compose/form-wiring.ts';
import { adoptarMetodoPago, metodoPagoActual } from './compose/payment.ts';
import { rechazarCodigoPromo } from './compose/promo.ts';
import { precioDeMedida } from './compose/route-price.ts';
import { valoresProgramacion } from './compose/schedule-defaults.ts';
import { liberarTrasProgramar, ponerEnviando, ponerErrorEnvio } from './compose/submit-control.ts';
import { comportamientoFormulario } from './compose/trip-form.ts';
import { abrirProgramarExtra } from './scheduled/extra-scheduling.ts';
import {
  cargarViajesProgramadosCliente,
  detenerProgramados,
  suscribirseAProgramadosCliente,
} from './scheduled/scheduled-list.ts';
import { conectarProgramados } from './scheduled/scheduled-wiring.ts';
import { conectarMisViajes } from './history/history-button.ts';
import { ofrecerCalificacionPendiente } from './rating/offer-check.ts';
import { montarFormularioCalificacion } from './rating/rating-form.ts';
import { montarControlCompartir, operacionesCompartir } from './share-trip/share-control.ts';
import { registrarBannerDescarga } from './shell/download-banner.ts';
import { escucharInstalacion } from './shell/install-offer.ts';
import { registrarWorkerOffline } from './shell/offline-worker.ts';
import { vigilarConexion } from './shell/offline-line.ts';
import { conectarCompartir } from './shell/share.ts';
import { conectarEnvio } from './submit/connect-submit.ts';
import { notificarTelegram } from './submit/new-trip-notice.ts';
import { insertarViaje } from './submit/trip-insert.ts';

/**
 * Startup runs first, and its result decides whether anything else happens. After it, each
 * subsystem is connected by a call that receives functions of the others, so the subsystems meet
 * here. Two initial checks share one promise, which makes the second wait for the first. Starting
 * the screen comes last, once the wiring and both checks are in place.
 */
const arrancado = arrancar({ registrarBannerDescarga, registrarWorkerOffline, escucharInstalacion });

// With a falsy result nothing below runs: no form, no checks and no screen start.
if (arrancado) {
  iniciarFormularioViaje();
  conectarEnvio({
    leerFormulario: leerFormularioEnvio,
    ponerEnviando,
    ponerErrorEnvio,
    liberarTrasProgramar,
    limpiarFormularioViaje,
    cargarViajesProgramadosCliente,
    // Booking and promotion open a trip through the same function; the first argument, 'reserva'
    // here and 'promocion' below, tells it which path led there.
    abrirViajeActivo: (viaje) => abrirViaje('reserva', viaje),
    rechazarCodigoPromo,
    // The scheduled list is loaded and followed already; only the open trip is looked for.
    recuperarViajeAbierto: () =>
      verificarViajeActivo({ cargarViajesProgramadosCliente: () => undefined, suscribirseAProgramadosCliente: () => undefined }),
  });
  conectarVistaViajeActivo({
    iniciarChat,
    detenerChat,
    abrirProgramarExtra,
    detenerProgramados,
    metodoPagoActual,
    adoptarMetodoPago,
    cederMapa,
    // The trip screen's share control, on the app's connection.
    montarCompartir: (contenedor, viajeId) => montarControlCompartir(contenedor, viajeId, operacionesCompartir(state.db)),
  });
  // The trip id is handed over as a function, not a value, so the chat can ask for it at the
  // moment of use.
  conectarChat({ viajeActualId, sonarMensajeChat });
  conectarProgramados({
    comportamientoFormulario,
    precioDeMedida,
    valoresProgramacion,
    promoverViajeProgramadoAActivo: (viaje) => abrirViaje('promocion', viaje),
    viajeActualId,
    notificarViajeConfirmado,
    // The connection is read from the state at each call, not once at wiring, so an insert uses
    // whatever `state.db` holds by then.
    insertarViaje: (registro) => insertarViaje(state.db, registro),
    notificarTelegram,
  });
  // Shared by the two checks below. It starts resolved, so the second check would go straight on
  // if it ever ran before the first had replaced it.
  let viajeVerificado: Promise<void> = Promise.resolve();
  // Keep this check ahead of the next one. That one reads the promise when it is called, not when
  // it is registered, and passes the same function for success and failure, so a failed trip check
  // delays the rating offer but does not cancel it.
  registrarVerificacionInicial(() => {
    viajeVerificado = verificarViajeActivo({ cargarViajesProgramadosCliente, suscribirseAProgramadosCliente });
    return viajeVerificado;
  });
  // The offer is a courtesy: its read waits until the rider's open trip is back on screen.
  registrarVerificacionInicial(() => viajeVerificado.then(ofrecerCalificacionPendiente, ofrecerCalificacionPendiente));
  // The history rates a trip with the rating subsystem's form.
  conectarMisViajes({
    // Only the form's focus function goes back to the history. It is detached from the object it
    // came from, so it must not rely on `this`.
    montarCalificacion: (contenedor, viaje, calificacion) =>
      montarFormularioCalificacion(contenedor, { viaje, ...calificacion }).enfocar,
  });
  conectarCompartir();
  vigilarConexion();
  iniciarPantalla();
}
