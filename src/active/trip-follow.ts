// Following the active trip: its change feed and its 4-second poll, both in one scope, both
// handing each copy they bring to the runner. At most one poll read is in flight, and whatever
// arrives after the scope is closed is dropped.
import { state } from '../core/state.ts';
import { crearRanuraAmbito, type Ambito } from '../services/lifecycle.ts';
import { leerViajeRegistro, type Identificador, type ViajeRegistro } from '../services/trip-record.ts';
import { leerViaje } from './trip-queries.ts';

export const PERIODO_POLL_VIAJE_MS = 4000;

export type AlCopiar = (viaje: ViajeRegistro | null) => void;

export interface Seguimiento {
  /** Opens the feed and restarts the poll for the trip; `leerAhora` reads once at once as well. */
  seguir(id: Identificador, leerAhora: boolean, alCopiar: AlCopiar): void;
  /** Closes the feed and stops the poll. */
  dejar(): void;
}

async function abrirFeed(ambito: Ambito, id: Identificador, alCopiar: AlCopiar): Promise<void> {
  let cliente;
  try {
    cliente = await state.db.cliente();
  } catch (e) {
    // Without the library there is no feed; the poll keeps trying through its own reads.
    console.error('[suscribirseAViaje]', e);
    return;
  }
  if (ambito.cerrado) return;
  const canal = cliente
    .channel(`viaje-${id}`)
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'viajes', filter: `id=eq.${id}` }, (payload: { new?: unknown }) => {
      if (!ambito.cerrado) alCopiar(leerViajeRegistro(payload.new));
    })
    .subscribe();
  ambito.canal(cliente, canal);
}

function iniciarPoll(ambito: Ambito, id: Identificador, alCopiar: AlCopiar): () => void {
  // At most one read in flight: a slow reply must not pile up reads behind it.
  let enCurso = false;
  const leer = (): void => {
    if (enCurso || ambito.cerrado) return;
    enCurso = true;
    void leerViaje(state.db, id).then((r) => {
      enCurso = false;
      // A reply that lands after the poll was stopped is dropped.
      if (ambito.cerrado) return;
      if (r.error) console.error('[pollingViaje]', r.error.message);
      else alCopiar(r.data);
    });
  };
  ambito.intervalo(leer, PERIODO_POLL_VIAJE_MS);
  return leer;
}

export function crearSeguimiento(): Seguimiento {
  const ranura = crearRanuraAmbito();
  return {
    seguir(id, leerAhora, alCopiar) {
      const ambito = ranura.abrir();
      void abrirFeed(ambito, id, alCopiar);
      const leer = iniciarPoll(ambito, id, alCopiar);
      if (leerAhora) leer();
    },
    dejar() {
      ranura.cerrar();
    },
  };
}
