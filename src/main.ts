// The rider client's entry point.
import { arrancar } from './core/startup.ts';
import { conectarVistaViajeActivo } from './active/active-view-controls.ts';
import { conectarEnvio } from './submit/connect-submit.ts';
import { iniciarFormularioViaje } from './compose/form-wiring.ts';

const arrancado = arrancar({
  // The download banner, the offline worker and the install offer arrive with the app shell.
  registrarBannerDescarga: () => {},
  registrarWorkerOffline: () => {},
  escucharInstalacion: () => {},
});

if (arrancado) {
  iniciarFormularioViaje();
  conectarEnvio();
  conectarVistaViajeActivo();
}
