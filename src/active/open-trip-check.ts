// The startup check: the scheduled list first, then the client's newest open trip, which becomes
// the active trip again (shown, not announced); both are read at once. Without network the trip
// kept on the device is drawn instead, and the whole check runs again once the connection
// returns. The list is the scheduled subsystem's, reached through the operations the
// composition root hands in.
import { state } from '../core/state.ts';
import { escucharConexion, hayConexion } from '../platform/connectivity.ts';
import { trasPrimerEnvio, type Resultado } from '../services/db.ts';
import { leerCopiaViaje } from '../services/trip-copy.ts';
import type { ViajeRegistro } from '../services/trip-record.ts';
import { abrirViaje } from './trip-runner.ts';
import { consultarViajeAbiertoAlInicio } from './trip-queries.ts';

export interface OperacionesVerificacion {
  cargarViajesProgramadosCliente(): Promise<void> | void;
  suscribirseAProgramadosCliente(): Promise<void> | void;
}

// The wait for the connection of a check that could not reach the database: one at a time.
let alVolver: (() => void) | null = null;

function verificarAlVolverLaConexion(ops: OperacionesVerificacion): void {
  alVolver?.();
  const soltar = escucharConexion((enLinea) => {
    if (!enLinea) return;
    soltar();
    if (alVolver === soltar) alVolver = null;
    verificarViajeActivo(ops).catch((e: unknown) => console.error('[verificarViajeActivo]', e));
  });
  alVolver = soltar;
}

export async function verificarViajeActivo(ops: OperacionesVerificacion): Promise<void> {
  const cliente = state.clienteActual;
  // Asked for together with the list: neither read needs the other's answer. What is drawn keeps
  // its order all the same: the list first, then the open trip. At start, the page's head may
  // have the answer already (taken once; every later check reads).
  const consulta = cliente && hayConexion() ? consultarViajeAbiertoAlInicio(state.db, String(cliente.id)) : null;
  // The feed is opened while the reads are on their way rather than after the list: a change
  // during the read asks for a load of its own. The trip does not wait for its set-up, which
  // needs the database library: the head's answers can be drawn before the library is there.
  const cargada = ops.cargarViajesProgramadosCliente();
  const seguida = new Promise<void>((listo) => trasPrimerEnvio(state.db, listo)).then(() => ops.suscribirseAProgramadosCliente());
  await cargada;
  if (cliente) await abrirElViajeAbierto(String(cliente.id), consulta, ops);
  await seguida;
}

async function abrirElViajeAbierto(
  clienteId: string,
  consulta: Promise<Resultado<ViajeRegistro>> | null,
  ops: OperacionesVerificacion,
): Promise<void> {
  const abierto = await consulta;
  if (!abierto || abierto.error) {
    if (abierto?.error) console.error('[verificarViajeActivo]', abierto.error.message);
    // No answer from the database: the trip as this device last saw it, until the check can run.
    const guardado = leerCopiaViaje(clienteId);
    if (guardado) abrirViaje('inicio', guardado, { sinConexion: true });
    verificarAlVolverLaConexion(ops);
    return;
  }
  if (abierto.data) abrirViaje('inicio', abierto.data);
}
