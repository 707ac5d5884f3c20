// Stopping what follows the active trip. Kept apart from the tracking itself so the end of a
// trip and the cancellations can stop it without reaching into the change handler.
import { viajeActivo } from './active-state.ts';

/** Closes the trip feed, if one is open. */
export function cerrarFeedViaje(): void {
  viajeActivo.seguimiento.cerrar();
}

/** Stops the trip poll, if it runs. */
export function detenerPollingViaje(): void {
  viajeActivo.pollingViaje.cerrar();
}

/** Closes the feed and stops the poll: nothing follows the trip any more. */
export function dejarDeSeguirViaje(): void {
  cerrarFeedViaje();
  detenerPollingViaje();
}
