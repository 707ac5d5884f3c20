// The two-minute request countdown's timing. Its start time is stored per trip, so a reload
// resumes it instead of granting two fresh minutes, and every tick measures the time left from
// that start: a phone that slept or a tab whose timers were throttled still shows the true time.
import { reloj } from '../services/clock.ts';
import { crearRanuraAmbito } from '../services/lifecycle.ts';
import { borrarClave, guardarTexto, leerTexto, listarClaves } from '../platform/storage.ts';
import type { Identificador } from '../services/trip-record.ts';
import { claveCuenta, leerInicioCuenta, PREFIJO_CUENTA, segundosRestantesEn } from './countdown-model.ts';
import { SEGUNDOS_CUENTA_REGRESIVA } from './trip-state.ts';

export interface Cuenta {
  /** Starts or resumes the countdown of the trip: `alMedir` hears the seconds left now and at every tick. */
  iniciar(id: Identificador, alMedir: (segundos: number) => void): void;
  /** Stops the ticks, keeping the stored start time (a cancellation may still fail). */
  pausar(): void;
  /** Stops the ticks and forgets every stored start time, of this trip and of any other. */
  detener(): void;
  /** Runs `fn` once after `ms`, unless the countdown is started, paused or stopped first. */
  esperar(ms: number, fn: () => void): void;
}

function borrarCuentas(excepto: string | null): void {
  for (const clave of listarClaves()) {
    if (clave.startsWith(PREFIJO_CUENTA) && clave !== excepto) borrarClave(clave);
  }
}

export function crearCuenta(): Cuenta {
  const ranura = crearRanuraAmbito();
  return {
    iniciar(id, alMedir) {
      const ambito = ranura.abrir();
      const clave = claveCuenta(id);
      borrarCuentas(clave);
      let inicio = leerInicioCuenta(leerTexto(clave));
      if (inicio === null) {
        inicio = reloj().ahora();
        guardarTexto(clave, String(inicio));
      }
      const desde = inicio;
      const medir = (): void => alMedir(segundosRestantesEn(desde, reloj().ahora(), SEGUNDOS_CUENTA_REGRESIVA));
      medir();
      ambito.intervalo(medir, 1000);
    },
    pausar() {
      ranura.cerrar();
    },
    detener() {
      ranura.cerrar();
      borrarCuentas(null);
    },
    esperar(ms, fn) {
      ranura.abrir().temporizador(fn, ms);
    },
  };
}
