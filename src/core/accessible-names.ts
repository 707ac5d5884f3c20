// Accessible names that follow the language: of controls whose visible text is an icon or a
// placeholder (which a screen reader may skip or read in the wrong language), and the page's
// own language, so that a screen reader reads each text with the right rules.
import { $ } from './dom.ts';
import { etiquetaToggle, t } from './i18n.ts';
import { state } from './state.ts';
import type { ClaveTexto } from './strings-es.ts';

const NOMBRES: readonly (readonly [id: string, clave: ClaveTexto])[] = [
  ['input-nombre', 'ariaNombre'],
  ['input-telefono', 'ariaTelefono'],
  ['btn-instalar', 'ariaInstalar'],
  ['btn-compartir', 'ariaCompartir'],
  ['btn-mis-viajes', 'misViajesTitulo'],
  ['grupo-tipo', 'ariaTipoViaje'],
  ['input-fecha', 'ariaFecha'],
  ['input-hora', 'ariaHora'],
  ['input-origen', 'ariaOrigen'],
  ['input-destino', 'ariaDestino'],
  ['input-notas', 'ariaNotas'],
  ['input-promo', 'ariaPromo'],
  ['btn-llamar', 'ariaLlamar'],
  ['chat-input', 'ariaChat'],
  ['btn-enviar-mensaje', 'ariaEnviar'],
];

function nombrar(id: string, nombre: string): void {
  $(id)?.setAttribute('aria-label', nombre);
}

// Icon buttons whose hover hint says what their name says.
const CON_PISTA = new Set(['btn-instalar', 'btn-compartir']);

export function aplicarNombresAccesibles(): void {
  document.documentElement.lang = state.lang;
  // The toggle's name starts with what it shows, so a rider who says what they see finds it.
  const idioma = `${etiquetaToggle(state.lang)}: ${t('ariaIdioma')}`;
  nombrar('btn-lang-login', idioma);
  nombrar('btn-lang-main', idioma);
  for (const [id, clave] of NOMBRES) {
    nombrar(id, t(clave));
    if (CON_PISTA.has(id)) $(id)?.setAttribute('title', t(clave));
  }
}
