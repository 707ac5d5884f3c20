// The dialog that books a further scheduled trip while one trip is active: its own dates,
// addresses, stops, estimate and payment, on the trip form's behaviour bound to the dialog's
// fields and slice. It stores the trip, tells the operator, reloads the list and closes; the
// active trip is never touched.
import { ponerOcupado } from '../core/busy-control.ts';
import { $, mostrar, ponerPlaceholder, ponerTexto, valorCampo } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { mostrarToast } from '../core/toast.ts';
import { hayConexion } from '../platform/connectivity.ts';
import { ahoraFecha } from '../services/clock.ts';
import type { ErrorDb } from '../services/db.ts';
import { bibliotecaLugares } from '../services/maps-platform.ts';
import type { ComportamientoFormulario, ContextoFormulario, MedidaRuta } from '../services/route-form.ts';
import { construirRegistroViaje, instanteLocal, type MetodoPago, type ViajeRegistro } from '../services/trip-record.ts';
import { motivoRechazoViaje, type RechazoViaje } from '../services/trip-refusal.ts';
import { operacionesProgramados, type OperacionesProgramados } from './scheduled-operations.ts';
import { cargarViajesProgramadosCliente } from './scheduled-list.ts';
import { programados } from './scheduled-state.ts';

export const contextoModal: ContextoFormulario = {
  campos: {
    origen: 'modal-origen',
    destino: 'modal-destino',
    contenedorParadas: 'modal-paradas-container',
    agregarParada: 'modal-btn-agregar-parada',
    filaParada: (i) => `modal-parada-row-${i}`,
    campoParada: (i) => `modal-input-parada-${i}`,
  },
  estado: () => programados.modal,
  alMedir: (m) => mostrarEstimadoModal(m),
};

// Bound once, on first use: the composition root hands the form behaviour in at start.
let comportamiento: ComportamientoFormulario | null = null;

function formulario(ops: OperacionesProgramados): ComportamientoFormulario {
  comportamiento ??= ops.comportamientoFormulario(contextoModal);
  return comportamiento;
}

function campo(id: string): HTMLInputElement | null {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
}

const etiquetaConfirmar = (precio?: string): string =>
  precio === undefined ? t('btnProgramar') : `${t('btnProgramar')} — $${precio}`;

/** The dialog's estimate: the trip form's fare, its own box, payment selector and confirm control. */
export function mostrarEstimadoModal(medida: MedidaRuta): void {
  const precio = operacionesProgramados().precioDeMedida(medida);
  ponerTexto('modal-estimado-precio', `$${precio.precio}`);
  ponerTexto('modal-estimado-meta', precio.linea);
  mostrar('modal-estimado-box', true);
  mostrar('modal-pago-selector', true);
  mostrar('modal-btn-confirmar', true);
  programados.modal.estimado = { precio: precio.precio, km: precio.km, min: precio.min, costoParadas: precio.costoParadas };
  // While a confirmation runs the control keeps saying so.
  if (!programados.modal.confirmando) ponerTexto('modal-btn-confirmar', etiquetaConfirmar(precio.precio));
}

function marcarPago(metodo: MetodoPago): void {
  for (const [id, propio] of [
    ['modal-btn-efectivo', 'efectivo'],
    ['modal-btn-tarjeta', 'tarjeta'],
  ] as const) {
    const boton = $(id);
    boton?.classList.toggle('seleccionado', metodo === propio);
    boton?.setAttribute('aria-pressed', String(metodo === propio));
  }
}

export function modalSeleccionarPago(metodo: MetodoPago): void {
  programados.modal.metodoPago = metodo;
  marcarPago(metodo);
}

export function modalAgregarParada(): void {
  formulario(operacionesProgramados()).agregarParada();
}

/** Suggestions on both address fields, once per page, as soon as the places library is there. */
export function inicializarModalAutocompletes(): void {
  if (programados.modal.autocompletadosExtremos || !bibliotecaLugares()) return;
  formulario(operacionesProgramados()).conectarCamposDireccion();
  programados.modal.autocompletadosExtremos = true;
}

function aplicarValoresFechaHora(ops: OperacionesProgramados): void {
  const valores = ops.valoresProgramacion(ahoraFecha());
  const fecha = campo('modal-fecha');
  const hora = campo('modal-hora');
  if (fecha) {
    fecha.min = valores.minimo;
    // A choice made at an earlier opening stays.
    if (!fecha.value) fecha.value = valores.fecha;
  }
  if (hora && !hora.value) hora.value = valores.hora;
}

/** Everything outside the dialog, taken out of reach of focus and pointer while it is open. */
function fondo(): HTMLElement[] {
  const dialogo = $('modal-programar');
  // Suggestion lists hang from the body and belong to the dialog's fields; toasts and the
  // page's status lines (offline) must still be heard.
  return [...document.body.children].filter(
    (el): el is HTMLElement =>
      el instanceof HTMLElement &&
      el !== dialogo &&
      el.tagName !== 'SCRIPT' &&
      !el.classList.contains('pac-container') &&
      !el.classList.contains('toast') &&
      !el.hasAttribute('aria-live') &&
      el.getAttribute('role') !== 'status',
  );
}

const NOMBRES_CAMPOS = [
  ['modal-fecha', 'ariaFecha'],
  ['modal-hora', 'ariaHora'],
  ['modal-origen', 'ariaOrigen'],
  ['modal-destino', 'ariaDestino'],
  ['modal-notas', 'ariaNotas'],
] as const;

const PLACEHOLDERS = [
  ['modal-origen', 'origenPh'],
  ['modal-destino', 'destinoPh'],
  ['modal-notas', 'notasPh'],
] as const;

const TEXTOS = [
  ['modal-programar-titulo', 'modalTitulo'],
  ['modal-btn-agregar-parada-text', 'btnAgregarParada'],
  ['modal-btn-agregar-parada-nota', 'notaParada'],
  ['modal-pago-label', 'pagoLabel'],
  ['modal-btn-efectivo-text', 'efectivoDisplay'],
  ['modal-btn-tarjeta-text', 'modalPagoTarjeta'],
] as const;

export function abrirProgramarExtra(): void {
  const ops = operacionesProgramados();
  const dialogo = $('modal-programar');
  if (!dialogo) return;
  mostrar('modal-programar', true);
  programados.modal.abierto = true;
  for (const el of fondo()) el.inert = true;
  // Every text of the dialog in the language of this opening: no switch can happen while it is open.
  for (const [id, clave] of TEXTOS) ponerTexto(id, t(clave));
  for (const [id, clave] of PLACEHOLDERS) ponerPlaceholder(id, t(clave));
  ponerTexto('modal-btn-confirmar', etiquetaConfirmar());
  $('modal-btn-cerrar')?.setAttribute('aria-label', t('modalCerrar'));
  // Icons and placeholders alone name nothing for a screen reader.
  for (const [id, clave] of NOMBRES_CAMPOS) $(id)?.setAttribute('aria-label', t(clave));
  aplicarValoresFechaHora(ops);
  inicializarModalAutocompletes();
  campo('modal-fecha')?.focus();
}

/** Closes and empties the dialog; the date and time, the suggestions and the serial stay. */
export function cerrarProgramarExtra(): void {
  const ops = operacionesProgramados();
  mostrar('modal-programar', false);
  const estabaAbierto = programados.modal.abierto;
  programados.modal.abierto = false;
  for (const el of fondo()) el.inert = false;
  for (const id of ['modal-origen', 'modal-destino', 'modal-notas']) {
    const c = campo(id);
    if (c) c.value = '';
  }
  formulario(ops).limpiarParadas();
  mostrar('modal-estimado-box', false);
  mostrar('modal-pago-selector', false);
  mostrar('modal-btn-confirmar', false);
  const modal = programados.modal;
  modal.paradas = [];
  modal.origenCoords = null;
  modal.destinoCoords = null;
  modal.estimado = null;
  modalSeleccionarPago('efectivo');
  if (estabaAbierto) $('btn-programar-extra')?.focus();
}

function alertaEnIdioma(clave: 'modalAlertaSinFecha' | 'modalAlertaFechaPasada'): void {
  alert(t(clave));
}

/** Why the database refused the dialog's trip, when the rider can act on it. */
function avisarRechazoProgramado(motivo: RechazoViaje): void {
  if (motivo === 'programados_abiertos') alert(t('alertaMaximoProgramados'));
  else if (motivo === 'fecha_pasada') alertaEnIdioma('modalAlertaFechaPasada');
  else if (motivo === 'fecha_lejana') alert(t('alertaFechaLejana'));
  else if (motivo === 'limite') mostrarToast(t('viajesLimite'));
}

/** Validates the dialog and stores its trip; a failure keeps everything the rider entered. */
export async function confirmarProgramarExtra(): Promise<void> {
  const ops = operacionesProgramados();
  const modal = programados.modal;
  const cliente = state.clienteActual;
  const origenCoords = modal.origenCoords;
  const destinoCoords = modal.destinoCoords;
  if (!cliente || !origenCoords || !destinoCoords || !modal.estimado || modal.confirmando) return;
  const fecha = valorCampo('modal-fecha');
  const hora = valorCampo('modal-hora');
  if (!fecha || !hora) {
    alertaEnIdioma('modalAlertaSinFecha');
    return;
  }
  const instante = instanteLocal(fecha, hora);
  if (!instante) {
    alertaEnIdioma('modalAlertaSinFecha');
    return;
  }
  if (instante.getTime() <= ahoraFecha().getTime()) {
    alertaEnIdioma('modalAlertaFechaPasada');
    return;
  }

  const boton = $('modal-btn-confirmar');
  const ponerBoton = (texto: string, habilitado: boolean): void => {
    if (!(boton instanceof HTMLButtonElement)) return;
    ponerOcupado(boton, !habilitado);
    boton.textContent = texto;
  };
  modal.confirmando = true;
  ponerBoton(t('btnEnviando'), false);
  let guardado: ViajeRegistro | null = null;
  let rechazo: ErrorDb | null = null;
  try {
    const registro = construirRegistroViaje({
      cliente: { id: String(cliente.id), nombre: cliente.nombre, telefono: cliente.telefono },
      origenDireccion: valorCampo('modal-origen'),
      origenCoords,
      destinoDireccion: valorCampo('modal-destino'),
      destinoCoords,
      paradas: modal.paradas,
      notas: valorCampo('modal-notas'),
      programadoPara: instante,
      metodoPago: modal.metodoPago,
      // No promotional code here: the record keeps the service's defaults for those columns.
      estimado: { ...modal.estimado },
    });
    const insercion = await ops.insertarViaje(registro);
    guardado = insercion.data;
    rechazo = insercion.error;
  } catch (e) {
    console.error('[confirmarProgramarExtra]', e);
  }
  if (!guardado) {
    modal.confirmando = false;
    ponerBoton(t('btnErrorEnvio'), true);
    avisarRechazoProgramado(motivoRechazoViaje(rechazo));
    // Disabling the control dropped its focus; give it back so the rider can press again.
    if (boton && !$('modal-programar')?.contains(document.activeElement)) boton.focus();
    return;
  }
  try {
    await ops.notificarTelegram(guardado);
    await cargarViajesProgramadosCliente();
  } finally {
    modal.confirmando = false;
    ponerBoton(etiquetaConfirmar(), true);
    cerrarProgramarExtra();
  }
  mostrarToast(t('toastProgramadoExtra'));
}

const ENFOCABLES = 'button:not([disabled]), input:not([disabled]), select, textarea, [href], [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls. */
function mantenerFoco(e: KeyboardEvent, dialogo: HTMLElement): void {
  const enfocables = [...dialogo.querySelectorAll<HTMLElement>(ENFOCABLES)].filter((el) => !el.closest('[hidden]'));
  const primero = enfocables[0];
  const ultimo = enfocables[enfocables.length - 1];
  if (!primero || !ultimo) return;
  const activo = document.activeElement;
  if (e.shiftKey && (activo === primero || !dialogo.contains(activo))) {
    e.preventDefault();
    ultimo.focus();
  } else if (!e.shiftKey && (activo === ultimo || !dialogo.contains(activo))) {
    e.preventDefault();
    primero.focus();
  }
}

/** An open suggestion list takes Escape for itself. */
function sugerenciasAbiertas(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.pac-container')].some(
    (el) => el.offsetParent !== null && el.childElementCount > 0,
  );
}

/** Hooks the dialog's controls once at start. A tap on the dimmed backdrop does nothing. */
export function conectarModalProgramar(): void {
  const dialogo = $('modal-programar');
  if (!dialogo) return;
  const al = (id: string, fn: () => void): void => $(id)?.addEventListener('click', fn);
  al('modal-btn-cerrar', cerrarProgramarExtra);
  al('modal-btn-agregar-parada', modalAgregarParada);
  al('modal-btn-efectivo', () => modalSeleccionarPago('efectivo'));
  al('modal-btn-tarjeta', () => modalSeleccionarPago('tarjeta'));
  al('modal-btn-confirmar', () => {
    // Said at once rather than left to a request that would hang until it times out.
    if (!hayConexion()) {
      mostrarToast(t('necesitaConexion'));
      return;
    }
    confirmarProgramarExtra().catch((e: unknown) => console.error('[confirmarProgramarExtra]', e));
  });
  // Before the fields' own handlers, so a suggestion list still open sees its Escape first.
  dialogo.addEventListener(
    'keydown',
    (e) => {
      if (!programados.modal.abierto) return;
      if (e.key === 'Escape' && !sugerenciasAbiertas()) {
        e.preventDefault();
        cerrarProgramarExtra();
      } else if (e.key === 'Tab') {
        mantenerFoco(e, dialogo);
      }
    },
    { capture: true },
  );
}
