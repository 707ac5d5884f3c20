// Runs in the page's head, inlined by the build (scripts/first-screen-build.ts), before the
// body is parsed: it marks the page for the screen the stored record opens on and, for a stored
// client, has the browser fetch the database library alongside the app script, since the
// startup check needs it at once. The script element carries the library chunk's address.
import { abrirEnPantallaPrincipal, clienteGuardado } from './first-screen.ts';

export function marcarPrimeraPantalla(): void {
  const principal = clienteGuardado() !== null;
  abrirEnPantallaPrincipal(principal);
  const libreria = document.currentScript?.dataset.libreria;
  if (principal && libreria) {
    const precarga = document.createElement('link');
    precarga.rel = 'modulepreload';
    precarga.href = libreria;
    document.head.append(precarga);
  }
}
