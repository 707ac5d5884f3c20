// Writing the current language into the page, and the language switch. The re-application is
// a fixed order of steps; the steps that draw another subsystem's parts (scheduled list, submit
// control, trip status, trip price) are slots that subsystem fills when it is wired in.
import { guardarTexto } from '../platform/storage.ts';
import { primerNombre } from './client-record.ts';
import { ponerPlaceholder, ponerTexto } from './dom.ts';
import { etiquetaToggle, porIdioma, t } from './i18n.ts';
import { state } from './state.ts';
import type { ClaveTexto } from './strings-es.ts';

export type PasoIdiomaExterno = 'programados' | 'solicitar' | 'estadoViaje' | 'precioViaje';

const pasosExternos = new Map<PasoIdiomaExterno, () => void>();

/** Fills a slot of the re-application; a second registration replaces the first. */
export function registrarPasoIdioma(paso: PasoIdiomaExterno, fn: () => void): void {
  pasosExternos.set(paso, fn);
}

type Campo = readonly [id: string, clave: ClaveTexto];

const TEXTOS_LOGIN: readonly Campo[] = [
  ['login-titulo', 'loginTitulo'],
  ['login-sub', 'loginSub'],
  ['btn-entrar', 'btnEntrar'],
  ['login-vehiculo', 'vehiculoBadge'],
];
const PLACEHOLDERS_LOGIN: readonly Campo[] = [
  ['input-nombre', 'nombrePh'],
  ['input-telefono', 'telefonoPh'],
];
const TEXTOS_CABECERA_Y_FORMULARIO: readonly Campo[] = [
  ['btn-salir', 'btnSalir'],
  ['form-titulo', 'formTitulo'],
  ['btn-tipo-ahora-text', 'tipoAhora'],
  ['btn-tipo-programar-text', 'tipoProgramar'],
  ['btn-ubicacion-text', 'btnUbicacion'],
  ['btn-agregar-parada-text', 'btnAgregarParada'],
];
const PLACEHOLDERS_FORMULARIO: readonly Campo[] = [
  ['input-origen', 'origenPh'],
  ['input-destino', 'destinoPh'],
  ['input-notas', 'notasPh'],
];
const TEXTOS_PAGO: readonly Campo[] = [
  ['pago-label', 'pagoLabel'],
  ['btn-efectivo-text', 'pagoEfectivo'],
  ['btn-tarjeta-text', 'pagoTarjeta'],
];

const textos = (campos: readonly Campo[]) => () => campos.forEach(([id, clave]) => ponerTexto(id, t(clave)));
const placeholders = (campos: readonly Campo[]) => () =>
  campos.forEach(([id, clave]) => ponerPlaceholder(id, t(clave)));
const externo = (paso: PasoIdiomaExterno) => () => pasosExternos.get(paso)?.();

const PASOS: readonly (() => void)[] = [
  () => {
    const etiqueta = etiquetaToggle(state.lang);
    ponerTexto('btn-lang-login', etiqueta);
    ponerTexto('btn-lang-main', etiqueta);
  },
  textos(TEXTOS_LOGIN),
  placeholders(PLACEHOLDERS_LOGIN),
  textos(TEXTOS_CABECERA_Y_FORMULARIO),
  placeholders(PLACEHOLDERS_FORMULARIO),
  () => state.paradas.forEach((_p, i) => ponerPlaceholder(`input-parada-${i}`, `${t('paradaPh')} ${i + 1}`)),
  // An empty list is hidden: drawing it would only put its title back on the page.
  () => {
    if (state.viajesProgramadosCliente.length > 0) externo('programados')();
  },
  textos(TEXTOS_PAGO),
  externo('solicitar'),
  () => {
    ponerTexto('chat-label', t('chatLabel'));
    ponerPlaceholder('chat-input', t('chatPh'));
  },
  () => ponerTexto('btn-cancelar', t('btnCancelar')),
  () =>
    ponerTexto(
      'btn-programar-extra-text',
      porIdioma('Programar otro viaje para más tarde', 'Schedule another ride for later'),
    ),
  externo('estadoViaje'),
  () => {
    const cliente = state.clienteActual;
    if (!cliente) return;
    const nombre = primerNombre(cliente.nombre);
    ponerTexto('header-saludo', porIdioma(`Hola ${nombre} 👋`, `Hi ${nombre} 👋`));
  },
  externo('precioViaje'),
];

export function aplicarIdioma(): void {
  for (const paso of PASOS) {
    try {
      paso();
    } catch (e) {
      // One broken part of the page must not keep the rest in the old language.
      console.error('[idioma]', e);
    }
  }
}

export function toggleLang(): void {
  state.lang = state.lang === 'es' ? 'en' : 'es';
  guardarTexto('lang', state.lang);
  aplicarIdioma();
}
