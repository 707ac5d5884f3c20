// Runs in the page's head, inlined by the build (scripts/first-screen-build.ts), before the
// body is parsed: it marks the page for the screen the stored record opens on and, for a stored
// client, has the browser load the database library alongside the app script, since the
// startup check needs it at once. The script element carries the library chunk's address.
import { abrirEnPantallaPrincipal, clienteGuardado } from './first-screen.ts';

export function marcarPrimeraPantalla(): void {
  const principal = clienteGuardado() !== null;
  abrirEnPantallaPrincipal(principal);
  const libreria = document.currentScript?.dataset.libreria;
  if (principal && libreria) {
    // Imported rather than only fetched: the module then runs as soon as it has arrived, ahead
    // of the work the page does once the app script has run, and the app's own import of the
    // same address finds it ready. The chunk imports nothing, so nothing else runs early. A
    // failed load is the app's to retry when it asks for the library.
    import(/* @vite-ignore */ libreria).catch(() => undefined);
  }
}
