// The clock the client reads time from. Code that waits or reads the time asks this module, so
// tests and journeys can run the countdown, polls and date checks on a clock they control.

export interface Reloj {
  /** Milliseconds since the epoch. */
  ahora(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The device's own clock and timers. */
export const relojSistema: Reloj = {
  ahora: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

// One clock for the whole page: time is not a per-subsystem matter, and a test swaps it once.
let actual: Reloj = relojSistema;

export function reloj(): Reloj {
  return actual;
}

/** Replaces the clock; returns the previous one so a test can put it back. */
export function usarReloj(nuevo: Reloj): Reloj {
  const anterior = actual;
  actual = nuevo;
  return anterior;
}

/** The current instant as a date, from the clock in use. */
export function ahoraFecha(): Date {
  return new Date(actual.ahora());
}
