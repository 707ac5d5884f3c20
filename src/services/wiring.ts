// The operations a subsystem needs of others, which the composition root hands in at start. Until
// they are handed in there are none: a use before then is a wiring fault, said at once, never a
// silent do-nothing that would pass for a working app.

export interface Conexion<T> {
  conectar(operaciones: T): void;
  /** The operations handed in; throws when none have been. */
  usar(): T;
}

/** `quien` names the subsystem and the call that wires it, for the error. */
export function crearConexion<T>(quien: string): Conexion<T> {
  let operaciones: T | null = null;
  return {
    conectar(ops) {
      operaciones = ops;
    },
    usar() {
      if (operaciones === null) throw new Error(`${quien}: used before the composition root handed its operations in`);
      return operaciones;
    },
  };
}
