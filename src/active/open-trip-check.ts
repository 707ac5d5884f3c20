// The startup check: the scheduled list first, then the client's open trip. The list is the
// scheduled subsystem's, reached through the operations the composition root hands in.
// The open-trip query and what follows it are not built yet: after the list, the form stays.

export interface OperacionesVerificacion {
  cargarViajesProgramadosCliente(): Promise<void> | void;
  suscribirseAProgramadosCliente(): Promise<void> | void;
}

export async function verificarViajeActivo(ops: OperacionesVerificacion): Promise<void> {
  await ops.cargarViajesProgramadosCliente();
  await ops.suscribirseAProgramadosCliente();
}
