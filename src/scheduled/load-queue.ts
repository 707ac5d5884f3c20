// Loads of the scheduled list, one at a time. Every change of any of the rider's trips asks for
// a load, and a load is two queries: while one runs, further asks fold into a single next load,
// which starts when the running one ends and so reads the newest state. Loads never overlap, so
// each one compares against the list the previous one left, and a transition is seen once.

export interface ColaCargas {
  /**
   * Runs `cargar` now when nothing runs, else once after the running load (the newest `cargar`
   * asked for meanwhile). Resolves when a load that started after this ask has ended; never rejects.
   */
  pedir(cargar: () => Promise<void>): Promise<void>;
  /** True while a load runs or one waits. */
  ocupada(): boolean;
}

export function crearColaCargas(): ColaCargas {
  let enCurso: Promise<void> | null = null;
  let pendiente: Promise<void> | null = null;
  let siguiente: (() => Promise<void>) | null = null;

  function iniciar(cargar: () => Promise<void>): Promise<void> {
    const carga: Promise<void> = Promise.resolve()
      .then(cargar)
      .catch((e: unknown) => console.error('[cargarViajesProgramadosCliente]', e))
      .finally(() => {
        // With a load waiting, the slot passes straight to it.
        if (enCurso === carga && !pendiente) enCurso = null;
      });
    enCurso = carga;
    return carga;
  }

  return {
    pedir(cargar) {
      if (!enCurso) return iniciar(cargar);
      siguiente = cargar;
      pendiente ??= enCurso.then(() => {
        const fn = siguiente ?? cargar;
        siguiente = null;
        pendiente = null;
        return iniciar(fn);
      });
      return pendiente;
    },
    ocupada() {
      return enCurso !== null || pendiente !== null;
    },
  };
}
