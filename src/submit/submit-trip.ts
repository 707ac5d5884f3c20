// Trip submission: the composed form and the current estimate become a stored trip record, the
// operator is told, and the rider either gets the form back (scheduled trip) or sees the trip
// as the active trip (immediate trip). What it needs of the form, the active trip and the
// scheduled list comes in as named operations from the composition root.
import { enfocarSiPerdido } from '../core/focus.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { mostrarToast } from '../core/toast.ts';
import { ahoraFecha } from '../services/clock.ts';
import type { ErrorDb } from '../services/db.ts';
import type { FormularioEnvio } from '../services/route-form.ts';
import { esperarPaso } from '../services/steps.ts';
import { motivoRechazoViaje } from '../services/trip-refusal.ts';
import { construirRegistroViaje, type NuevoViaje, type ViajeRegistro } from '../services/trip-record.ts';
import { notificarTelegram } from './new-trip-notice.ts';
import { problemaProgramacion } from './schedule-check.ts';
import { avisarRechazo } from './trip-refused.ts';
import { insertarViaje, registrarUsoCodigo } from './trip-insert.ts';

export interface OperacionesEnvio {
  /** The form's values at the press; null while it has no route. */
  leerFormulario(): FormularioEnvio | null;
  /** The submit control, owned by the form. */
  ponerEnviando(): void;
  ponerErrorEnvio(): void;
  liberarTrasProgramar(): void;
  limpiarFormularioViaje(): void;
  cargarViajesProgramadosCliente(): Promise<void> | void;
  /** Makes the stored trip the active trip: drawn, and followed from then on. */
  abrirViajeActivo(viaje: ViajeRegistro): Promise<void> | void;
  /** The form drops a code the database refused, and says so on its line. */
  rechazarCodigoPromo(): void;
  /** Finds the rider's open trip and follows it, as at start. */
  recuperarViajeAbierto(): Promise<void> | void;
}

/**
 * Guards the window between the press and the disabled control, and any press not made by hand.
 * It lives as long as the page: a submission in flight is never reset, only finished.
 */
const envio = { enviando: false };

export async function solicitarViaje(ops: OperacionesEnvio): Promise<void> {
  const cliente = state.clienteActual;
  const form = ops.leerFormulario();
  if (!form || !cliente || envio.enviando) return;

  let programadoPara: string | null = null;
  if (form.programar) {
    programadoPara = form.fechaProgramada;
    const problema = problemaProgramacion(programadoPara, ahoraFecha());
    if (problema === 'sin-fecha') {
      alert(t('alertaSinFecha'));
      return;
    }
    if (problema === 'pasada') {
      alert(t('alertaFechaPasada'));
      return;
    }
  }

  envio.enviando = true;
  ops.ponerEnviando();
  try {
    let registro: NuevoViaje | null = null;
    let guardado: ViajeRegistro | null = null;
    let rechazo: ErrorDb | null = null;
    try {
      registro = construirRegistroViaje({
        cliente: { id: String(cliente.id), nombre: cliente.nombre, telefono: cliente.telefono },
        origenDireccion: form.origenDireccion,
        origenCoords: form.origenCoords,
        destinoDireccion: form.destinoDireccion,
        destinoCoords: form.destinoCoords,
        paradas: form.paradas,
        notas: form.notas,
        programadoPara,
        metodoPago: form.metodoPago,
        estimado: form.estimado,
        codigoPromoAplicado: form.codigoPromoAplicado,
      });
      const insercion = await insertarViaje(state.db, registro);
      guardado = insercion.data;
      rechazo = insercion.error;
    } catch (e) {
      // Nothing was stored; the rider may press again.
      console.error('[solicitarViaje]', e);
    }
    if (!registro || !guardado) {
      await avisarRechazo(motivoRechazoViaje(rechazo), ops);
      return;
    }
    const viaje = guardado;

    // The code and discount the record was built with, not whatever the form holds by now.
    const codigo = registro.codigo_promo;
    const descuento = registro.descuento_usd ?? 0;
    if (codigo && descuento > 0) {
      await registrarUsoCodigo(state.db, { codigo, telefono: cliente.telefono, viajeId: viaje.id, descuento });
    }
    await notificarTelegram(viaje);

    if (programadoPara !== null) {
      ops.liberarTrasProgramar();
      await esperarPaso('limpiarFormularioViaje', ops.limpiarFormularioViaje);
      await esperarPaso('cargarViajesProgramadosCliente', ops.cargarViajesProgramadosCliente);
      // The submit control pressed is hidden until the next estimate: the rider starts over from the form's heading.
      enfocarSiPerdido('form-titulo');
      mostrarToast(t('toastProgramado'));
      return;
    }
    // The control stays disabled with "Enviando...", hidden behind the active trip.
    await esperarPaso('abrirViajeActivo', () => ops.abrirViajeActivo(viaje));
  } finally {
    envio.enviando = false;
  }
}
