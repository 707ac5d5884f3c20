// The last applied copy of the rider's active trip, kept on the device so that a start without
// network still shows the trip in progress. Written at every applied copy, forgotten at every end
// of the trip and at logout; a stored copy of another client, or of a trip that has ended, is
// never shown.
import { borrarClave, guardarTexto, leerTexto } from '../platform/storage.ts';
import { leerViajeRegistro, type Identificador, type ViajeRegistro } from './trip-record.ts';
import { rasgosDe } from './trip-states.ts';

export const CLAVE_VIAJE_ACTIVO = 'viaje_activo';

// The text last written, so a copy that changed nothing is not written again.
let escrito: string | null = null;

export function guardarCopiaViaje(viaje: ViajeRegistro): void {
  const texto = JSON.stringify(viaje);
  if (texto === escrito) return;
  if (guardarTexto(CLAVE_VIAJE_ACTIVO, texto)) escrito = texto;
}

export function borrarCopiaViaje(): void {
  escrito = null;
  borrarClave(CLAVE_VIAJE_ACTIVO);
}

/** The stored copy of `clienteId`'s trip while it was still going on, or null. */
export function leerCopiaViaje(clienteId: Identificador): ViajeRegistro | null {
  const texto = leerTexto(CLAVE_VIAJE_ACTIVO);
  if (texto === null) return null;
  let viaje: ViajeRegistro | null;
  try {
    viaje = leerViajeRegistro(JSON.parse(texto));
  } catch {
    viaje = null;
  }
  if (!viaje || String(viaje.cliente_id) !== String(clienteId) || !rasgosDe(viaje.estado)?.abierto) return null;
  return viaje;
}
