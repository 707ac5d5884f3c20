// Trip submission: the composed form and the current estimate become a stored trip record, the
// operator is told, and the rider either gets the form back (scheduled trip) or sees the trip
// as the active trip (immediate trip).
import { valorCampo } from '../core/dom.ts';
import { porIdioma } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { mostrarToast } from '../core/toast.ts';
import { construirRegistroViaje, type NuevoViaje, type ViajeRegistro } from '../services/trip-record.ts';
import { mostrarViajeActivo } from '../active/status-display.ts';
import { suscribirseAViaje } from '../active/trip-tracking.ts';
import { cargarViajesProgramadosCliente } from '../scheduled/scheduled-list.ts';
import { leerValoresEstimado } from '../compose/estimate-values.ts';
import { limpiarFormularioViaje } from '../compose/form-reset.ts';
import { getFechaProgramada } from '../compose/trip-type.ts';
import { notificarTelegram } from './new-trip-notice.ts';
import { problemaProgramacion } from './schedule-check.ts';
import { insertarViaje, registrarUsoCodigo } from './trip-insert.ts';
import { liberarTrasProgramar, ponerEnviando, ponerErrorEnvio } from './submit-control.ts';

/** Guards the window between the press and the disabled control, and any press not made by hand. */
let enviando = false;

/** Runs one step after the trip is stored: whatever it does, the next steps still run. */
async function paso(nombre: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (e) {
    console.error(`[${nombre}]`, e);
  }
}

export async function solicitarViaje(): Promise<void> {
  const cliente = state.clienteActual;
  const origenCoords = state.origenCoords;
  const destinoCoords = state.destinoCoords;
  if (!origenCoords || !destinoCoords || !cliente || enviando) return;

  let programadoPara: string | null = null;
  if (state.tipoViaje === 'programar') {
    programadoPara = getFechaProgramada();
    const problema = problemaProgramacion(programadoPara, new Date());
    if (problema === 'sin-fecha') {
      alert(porIdioma('Selecciona fecha y hora para el viaje.', 'Please select a date and time.'));
      return;
    }
    if (problema === 'pasada') {
      alert(porIdioma('La fecha debe ser en el futuro.', 'The date must be in the future.'));
      return;
    }
  }

  enviando = true;
  ponerEnviando();
  try {
    let registro: NuevoViaje | null = null;
    let guardado: ViajeRegistro | null = null;
    try {
      registro = construirRegistroViaje({
        cliente: { id: String(cliente.id), nombre: cliente.nombre, telefono: cliente.telefono },
        origenDireccion: valorCampo('input-origen'),
        origenCoords,
        destinoDireccion: valorCampo('input-destino'),
        destinoCoords,
        paradas: state.paradas,
        notas: valorCampo('input-notas'),
        programadoPara,
        metodoPago: state.metodoPago,
        estimado: leerValoresEstimado(),
        codigoPromoAplicado: state.codigoPromoAplicado,
      });
      guardado = (await insertarViaje(state.db, registro)).data;
    } catch (e) {
      // Nothing was stored; the rider may press again.
      console.error('[solicitarViaje]', e);
    }
    if (!registro || !guardado) {
      ponerErrorEnvio();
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
      liberarTrasProgramar();
      await paso('limpiarFormularioViaje', limpiarFormularioViaje);
      await paso('cargarViajesProgramadosCliente', cargarViajesProgramadosCliente);
      mostrarToast(porIdioma('✅ Viaje programado · Puedes pedir más viajes', '✅ Ride scheduled · You can request more'));
      return;
    }
    // The control stays disabled with "Enviando...", hidden behind the active trip.
    state.viajeActualId = viaje.id;
    await paso('mostrarViajeActivo', () => mostrarViajeActivo(viaje));
    await paso('suscribirseAViaje', () => suscribirseAViaje(viaje.id));
  } finally {
    enviando = false;
  }
}
