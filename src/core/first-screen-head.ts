// Runs in the page's head, inlined by the build (scripts/first-screen-build.ts), before the
// body is parsed: it marks the page for the screen the stored record opens on and, for a stored
// client, sends the startup check's two reads with the session the device keeps. The database
// library is not needed for what those answers draw, and on a slow link its download would share
// the line with the app script's: the app asks for it as it starts. Only when the reads could
// not go from here (no usable session) does the head have the browser load the library alongside
// the app script, since the startup check then reads through it at once. The script element
// carries the library chunk's address.
import { enviarLecturasInicio } from '../services/startup-reads.ts';
import { abrirEnPantallaPrincipal, clienteGuardado } from './first-screen.ts';

export function marcarPrimeraPantalla(): void {
  const cliente = clienteGuardado();
  abrirEnPantallaPrincipal(cliente !== null);
  if (!cliente || enviarLecturasInicio(String(cliente.id))) return;
  const libreria = document.currentScript?.dataset.libreria;
  if (libreria) {
    // Imported rather than only fetched: the module then runs as soon as it has arrived, ahead
    // of the work the page does once the app script has run, and the app's own import of the
    // same address finds it ready. The chunk imports nothing, so nothing else runs early. A
    // failed load is the app's to retry when it asks for the library.
    import(/* @vite-ignore */ libreria).catch(() => undefined);
  }
}
