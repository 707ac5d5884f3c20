// A lifecycle scope: the owner of the intervals, timeouts, feed channels and listeners of one
// piece of work (one trip, one chat, one list). Closing it releases everything it owns, and
// whatever asks to register afterwards is refused, so a late callback of an ended trip cannot
// restart a timer or reopen a feed.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { reloj as relojActual, type Reloj } from './clock.ts';

/** What a channel needs to be let go: the client that opened it. */
export type ClienteCanales = Pick<SupabaseClient, 'removeChannel'>;

export interface Ambito {
  /** True once closed; every registration from then on is refused. */
  readonly cerrado: boolean;
  /** Repeats `fn` every `ms` until the scope closes or the returned release runs. */
  intervalo(fn: () => void, ms: number): () => void;
  /** Runs `fn` once after `ms`, unless the scope closes first. */
  temporizador(fn: () => void, ms: number): () => void;
  /** Takes ownership of a feed channel; on close it is removed through its client. */
  canal(cliente: ClienteCanales, canal: RealtimeChannel): () => void;
  /** Adds a listener that the scope removes on close. */
  escuchar(objetivo: EventTarget, tipo: string, fn: EventListener, opciones?: AddEventListenerOptions): () => void;
  /** Any other release, run on close (last registered, first run). */
  alCerrar(fn: () => void): () => void;
  /** A scope closed with this one (and closable on its own). */
  hijo(): Ambito;
  /** Releases everything; a second call does nothing. */
  cerrar(): void;
}

const NADA = (): void => {};

export function crearAmbito(reloj: Reloj = relojActual()): Ambito {
  const liberaciones = new Set<() => void>();
  let cerrado = false;

  /** Keeps `liberar` until close; the returned function releases early, once. */
  function poseer(liberar: () => void): () => void {
    let hecho = false;
    const una = (): void => {
      if (hecho) return;
      hecho = true;
      liberaciones.delete(una);
      liberar();
    };
    liberaciones.add(una);
    return una;
  }

  const ambito: Ambito = {
    get cerrado() {
      return cerrado;
    },
    intervalo(fn, ms) {
      if (cerrado) return NADA;
      const h = reloj.setInterval(fn, ms);
      return poseer(() => reloj.clearInterval(h));
    },
    temporizador(fn, ms) {
      if (cerrado) return NADA;
      // Declared before the timer so the callback can drop its own entry.
      let soltar = NADA;
      const h = reloj.setTimeout(() => {
        soltar();
        fn();
      }, ms);
      soltar = poseer(() => reloj.clearTimeout(h));
      return soltar;
    },
    canal(cliente, canal) {
      if (cerrado) {
        // Refused, but the channel exists: let it go at once rather than leak it.
        void cliente.removeChannel(canal).catch(NADA);
        return NADA;
      }
      return poseer(() => {
        void cliente.removeChannel(canal).catch((e: unknown) => console.error('[canal]', e));
      });
    },
    escuchar(objetivo, tipo, fn, opciones) {
      if (cerrado) return NADA;
      objetivo.addEventListener(tipo, fn, opciones);
      return poseer(() => objetivo.removeEventListener(tipo, fn, opciones));
    },
    alCerrar(fn) {
      if (cerrado) return NADA;
      return poseer(fn);
    },
    hijo() {
      const hijo = crearAmbito(reloj);
      if (cerrado) {
        hijo.cerrar();
        return hijo;
      }
      const soltar = poseer(() => hijo.cerrar());
      // A child closed on its own no longer needs its parent to close it.
      hijo.alCerrar(soltar);
      return hijo;
    },
    cerrar() {
      if (cerrado) return;
      cerrado = true;
      for (const liberar of [...liberaciones].reverse()) {
        try {
          liberar();
        } catch (e) {
          // One release that fails must not keep the others.
          console.error('[ambito]', e);
        }
      }
      liberaciones.clear();
    },
  };
  return ambito;
}

/**
 * A slot holding at most one open scope: opening again closes the previous one first, so a new
 * trip or list never runs alongside the old one.
 */
export interface RanuraAmbito {
  abrir(): Ambito;
  /** The open scope, or null. */
  actual(): Ambito | null;
  cerrar(): void;
}

export function crearRanuraAmbito(crear: () => Ambito = () => crearAmbito()): RanuraAmbito {
  let abierto: Ambito | null = null;
  return {
    abrir() {
      abierto?.cerrar();
      abierto = crear();
      return abierto;
    },
    actual() {
      return abierto && !abierto.cerrado ? abierto : null;
    },
    cerrar() {
      abierto?.cerrar();
      abierto = null;
    },
  };
}
