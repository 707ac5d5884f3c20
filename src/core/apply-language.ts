// Writing the current language into the page, and the language switch. The re-application is
// a fixed order of steps; the steps that draw another subsystem's parts (stop rows, scheduled
// list, rating offer, submit control, the active trip's screen) are slots that subsystem fills
// when it is wired in. A slot takes several entries, run in the order they were registered.
import { guardarTexto } from '../platform/storage.ts';
import { aplicarNombresAccesibles } from './accessible-names.ts';
import { primerNombre } from './client-record.ts';
import { cambiarTexto, ponerPlaceholder } from './dom.ts';
import { etiquetaToggle, t } from './i18n.ts';
import { state } from './state.ts';
import type { ClaveTexto } from './strings-es.ts';

export type PasoIdiomaExterno = 'paradas' | 'programados' | 'calificacion' | 'promo' | 'solicitar' | 'chat' | 'viajeActivo';

interface EntradaPaso {
  fn: () => void;
  /** The entry runs only while this holds (the scheduled list only when it has trips). */
  cuando: (() => boolean) | undefined;
}

// The registry of the page: filled once at start by the composition root's wiring.
const pasosExternos = new Map<PasoIdiomaExterno, EntradaPaso[]>();

/** Adds an entry to a slot of the re-application; returns its removal. */
export function registrarPasoIdioma(paso: PasoIdiomaExterno, fn: () => void, cuando?: () => boolean): () => void {
  const entrada: EntradaPaso = { fn, cuando };
  const lista = pasosExternos.get(paso) ?? [];
  lista.push(entrada);
  pasosExternos.set(paso, lista);
  return () => {
    const actual = pasosExternos.get(paso);
    const i = actual?.indexOf(entrada) ?? -1;
    if (actual && i >= 0) actual.splice(i, 1);
  };
}

/** Empties every slot, as at page load. */
export function olvidarPasosIdioma(): void {
  pasosExternos.clear();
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
  ['btn-agregar-parada-nota', 'notaParada'],
];
const PLACEHOLDERS_FORMULARIO: readonly Campo[] = [
  ['input-origen', 'origenPh'],
  ['input-destino', 'destinoPh'],
  ['input-notas', 'notasPh'],
  ['input-promo', 'promoPh'],
];
const TEXTOS_PAGO: readonly Campo[] = [
  ['pago-label', 'pagoLabel'],
  ['btn-efectivo-text', 'pagoEfectivo'],
  ['btn-tarjeta-text', 'pagoTarjeta'],
];

const textos = (campos: readonly Campo[]) => () => campos.forEach(([id, clave]) => cambiarTexto(id, t(clave)));
const placeholders = (campos: readonly Campo[]) => () =>
  campos.forEach(([id, clave]) => ponerPlaceholder(id, t(clave)));
const externo = (paso: PasoIdiomaExterno) => () => {
  for (const { fn, cuando } of [...(pasosExternos.get(paso) ?? [])]) {
    try {
      if (!cuando || cuando()) fn();
    } catch (e) {
      // One broken entry must not keep the others of its slot in the old language.
      console.error('[idioma]', e);
    }
  }
};

const PASOS: readonly (() => void)[] = [
  () => {
    const etiqueta = etiquetaToggle(state.lang);
    cambiarTexto('btn-lang-login', etiqueta);
    cambiarTexto('btn-lang-main', etiqueta);
  },
  textos(TEXTOS_LOGIN),
  placeholders(PLACEHOLDERS_LOGIN),
  textos(TEXTOS_CABECERA_Y_FORMULARIO),
  placeholders(PLACEHOLDERS_FORMULARIO),
  externo('paradas'),
  externo('programados'),
  externo('calificacion'),
  externo('promo'),
  textos(TEXTOS_PAGO),
  externo('solicitar'),
  () => {
    cambiarTexto('chat-label', t('chatLabel'));
    ponerPlaceholder('chat-input', t('chatPh'));
  },
  externo('chat'),
  // The trip screen, its cancel control included, is drawn again by its one writer.
  externo('viajeActivo'),
  () => {
    const cliente = state.clienteActual;
    if (!cliente) return;
    const nombre = primerNombre(cliente.nombre);
    cambiarTexto('header-saludo', t('saludo').replace('{nombre}', () => nombre));
  },
  // The offline line: written even while hidden, so it shows in the right language when the
  // network drops.
  () => cambiarTexto('aviso-sin-conexion', t('sinConexion')),
  aplicarNombresAccesibles,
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
