// The two-minute request countdown. Its start time is stored per trip, so a reload resumes it
// instead of granting two fresh minutes, and every tick measures the time left from that start:
// a phone that slept or a tab whose timers were throttled still shows the true time left.
import { mostrar, $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { reloj } from '../services/clock.ts';
import { borrarClave, guardarTexto, leerTexto, listarClaves } from '../platform/storage.ts';
import type { Identificador } from '../services/trip-record.ts';
import { SEGUNDOS_CUENTA_REGRESIVA, viajeActivo } from './active-state.ts';
import { autoCancelarViaje } from './auto-cancel.ts';
import { claveCuenta, leerInicioCuenta, pantallaCuenta, PREFIJO_CUENTA, segundosRestantesEn } from './countdown-model.ts';

function borrarCuentas(excepto: string | null): void {
  for (const clave of listarClaves()) {
    if (clave.startsWith(PREFIJO_CUENTA) && clave !== excepto) borrarClave(clave);
  }
}

function llegarACero(): void {
  // The tick ends here, but the start time stays stored until the cancel is written: a reload
  // meanwhile must cancel at once, not start two new minutes.
  viajeActivo.cuentaRegresiva.cerrar();
  autoCancelarViaje().catch((e: unknown) => console.error('[autoCancelarViaje]', e));
}

/** Starts or resumes the countdown of the trip `viajeId`. */
export function iniciarCuentaRegresiva(viajeId: Identificador | null): void {
  const ambito = viajeActivo.cuentaRegresiva.abrir();
  const clave = claveCuenta(viajeId);
  borrarCuentas(clave);
  let inicio = leerInicioCuenta(leerTexto(clave));
  if (inicio === null) {
    inicio = reloj().ahora();
    guardarTexto(clave, String(inicio));
  }
  const desde = inicio;
  const medir = (): number => {
    viajeActivo.segundosRestantes = segundosRestantesEn(desde, reloj().ahora(), SEGUNDOS_CUENTA_REGRESIVA);
    actualizarCountdownUI();
    return viajeActivo.segundosRestantes;
  };
  mostrar('countdown-box', true);
  if (medir() === 0) {
    llegarACero();
    return;
  }
  ambito.intervalo(() => {
    if (medir() === 0) llegarACero();
  }, 1000);
}

/** Stops the tick and hides the countdown, keeping the stored start time (a cancellation may still fail). */
export function pausarCuentaRegresiva(): void {
  viajeActivo.cuentaRegresiva.cerrar();
  mostrar('countdown-box', false);
}

/** Stops the countdown and forgets every stored start time, of this trip and of any other. */
export function detenerCuentaRegresiva(): void {
  pausarCuentaRegresiva();
  borrarCuentas(null);
}

/** Writes the time left, its colour and the label in the current language. */
export function actualizarCountdownUI(): void {
  const digitos = $('countdown-timer');
  if (!digitos) return;
  const p = pantallaCuenta(viajeActivo.segundosRestantes);
  digitos.textContent = p.tiempo;
  digitos.style.color = p.color;
  const etiqueta = $('countdown-label');
  if (etiqueta) {
    etiqueta.textContent = t('countdownLabel');
    etiqueta.removeAttribute('role');
  }
}

/** Tells the rider, where the countdown stood, that the request could not be cancelled. */
export function mostrarFalloAutoCancelacion(): void {
  mostrar('countdown-box', true);
  const etiqueta = $('countdown-label');
  if (!etiqueta) return;
  etiqueta.textContent = t('autoCancelFallo');
  etiqueta.setAttribute('role', 'alert');
}
