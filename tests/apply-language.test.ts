// @vitest-environment happy-dom
// The language written into the page's own markup: every text the switch owns, in the order
// the switch writes them, with the other subsystems' steps in their places.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  aplicarIdioma,
  olvidarPasosIdioma,
  registrarPasoIdioma,
  toggleLang,
  type PasoIdiomaExterno,
} from '../src/core/apply-language.ts';
import { crearEstado, state } from '../src/core/state.ts';
import { formulario, reiniciarFormulario } from '../src/compose/form-state.ts';
import { reetiquetarParadas } from '../src/compose/trip-form.ts';
import { hayProgramados, programados, reiniciarProgramados } from '../src/scheduled/scheduled-state.ts';
import type { ViajeRegistro } from '../src/services/trip-record.ts';
import { dibujarPantalla } from '../src/active/trip-screen.ts';
import { estadoViajeInicial } from '../src/active/trip-state.ts';
import { vistaPantalla } from '../src/active/trip-view.ts';
import { formatearFecha } from '../src/core/date-format.ts';
import { t } from '../src/core/i18n.ts';
import { CUERPO_APP as CUERPO } from './app-page.ts';

/**
 * The slots in which other subsystems write their own texts during a switch, listed in the order
 * the switch reaches them. The stop rows' slot is not among them: beforeEach registers the real
 * relabelling there, and the placeholders it writes show that it ran.
 */
const SLOTS: readonly PasoIdiomaExterno[] = ['programados', 'solicitar', 'viajeActivo'];

/** What the page shows, by element: its text, or its placeholder for a field. */
const TEXTOS: readonly { id: string; es: string; en: string }[] = [
  { id: 'btn-lang-login', es: '🇺🇸 EN', en: '🇪🇸 ES' },
  { id: 'btn-lang-main', es: '🇺🇸 EN', en: '🇪🇸 ES' },
  { id: 'login-titulo', es: 'Viajes Tolvan', en: 'Tolvan Rides' },
  { id: 'login-sub', es: 'Florida · Servicio privado', en: 'Florida · Private Service' },
  { id: 'btn-entrar', es: 'Entrar', en: 'Sign In' },
  { id: 'login-vehiculo', es: '🚐 Vehículo XXL · Hasta 7 pasajeros', en: '🚐 XXL Vehicle · Up to 7 passengers' },
  { id: 'input-nombre', es: 'Tu nombre', en: 'Your name' },
  { id: 'input-telefono', es: 'Tu teléfono (ej: 3055550100)', en: 'Your phone (e.g. 3055550100)' },
  { id: 'btn-salir', es: 'Salir', en: 'Log out' },
  { id: 'form-titulo', es: '¿A dónde vamos?', en: 'Where to?' },
  { id: 'btn-tipo-ahora-text', es: 'Ahora', en: 'Now' },
  { id: 'btn-tipo-programar-text', es: 'Programar', en: 'Schedule' },
  { id: 'btn-ubicacion-text', es: 'Usar mi ubicación actual', en: 'Use my current location' },
  { id: 'btn-agregar-parada-text', es: 'Agregar parada', en: 'Add stop' },
  { id: 'btn-agregar-parada-nota', es: '(+$3.00 c/u)', en: '(+$3.00 each)' },
  { id: 'input-origen', es: '¿Dónde te recogemos?', en: 'Pickup location' },
  { id: 'input-destino', es: '¿A dónde vas?', en: 'Destination' },
  { id: 'input-notas', es: 'Nota para el conductor (opcional)', en: 'Note for the driver (optional)' },
  { id: 'input-promo', es: 'Código promocional (opcional)', en: 'Promo code (optional)' },
  { id: 'input-parada-0', es: 'Parada 1', en: 'Stop 1' },
  { id: 'input-parada-1', es: 'Parada 2', en: 'Stop 2' },
  { id: 'pago-label', es: 'Método de pago:', en: 'Payment method:' },
  { id: 'btn-efectivo-text', es: '💵 Efectivo', en: '💵 Cash' },
  { id: 'btn-tarjeta-text', es: '💳 Crédito o débito', en: '💳 Credit or Debit' },
  { id: 'chat-label', es: '💬 Chat con el conductor', en: '💬 Chat with driver' },
  { id: 'chat-input', es: 'Escribe un mensaje...', en: 'Type a message...' },
  { id: 'btn-cancelar', es: 'Cancelar viaje', en: 'Cancel ride' },
  { id: 'btn-programar-extra-text', es: 'Programar otro viaje para más tarde', en: 'Schedule another ride for later' },
  { id: 'header-saludo', es: 'Hola Rosa 👋', en: 'Hi Rosa 👋' },
  {
    id: 'aviso-sin-conexion',
    es: '📡 Sin conexión. Puedes ver la app, pero pedir o cancelar un viaje necesita internet.',
    en: '📡 You are offline. You can look around, but booking or cancelling a ride needs the internet.',
  },
];

/**
 * A field keeps its prompt in the placeholder and not in its text content, so the two kinds of
 * element are read differently. An id that is not in the page gives undefined, which makes the
 * comparison with TEXTOS fail on that id instead of throwing.
 */
const mostrado = (id: string): string | undefined => {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.placeholder;
  return el?.textContent ?? undefined;
};

/** Two stop rows as the form draws them, each with its field. */
function ponerParadas(): void {
  // Two stops in the form state match the two fields added below. The ids count from 0 and the
  // texts from 1, so input-parada-0 shows "Parada 1".
  formulario.paradas = [
    { direccion: '', lat: 0, lng: 0 },
    { direccion: '', lat: 0, lng: 0 },
  ];
  const contenedor = document.getElementById('paradas-container')!;
  for (const i of [0, 1]) {
    const campo = document.createElement('input');
    campo.id = `input-parada-${i}`;
    contenedor.appendChild(campo);
  }
}

/**
 * The slots whose step ran, in order. The steps read this variable when they are called, so they
 * push into the array that beforeEach made for the current test.
 */
let llamados: PasoIdiomaExterno[];

beforeEach(() => {
  document.body.innerHTML = CUERPO;
  localStorage.clear();
  // Spanish is the starting language, so the first toggleLang goes to English. The database client
  // rejects, so a test that came to need it would meet an error and not a real connection.
  crearEstado({ cliente: () => Promise.reject(new Error('no database here')) }, 'es');
  reiniciarFormulario();
  reiniciarProgramados();
  // The registry outlives a single test and a slot keeps every entry given to it. Without this,
  // each test would add its steps to those of the tests before; it has to come ahead of the
  // registrations below.
  olvidarPasosIdioma();
  // The stop rows' placeholders belong to the trip form, as at start.
  registrarPasoIdioma('paradas', reetiquetarParadas);
  // The trip screen's controls belong to its one writer, drawn again from the trip's state.
  registrarPasoIdioma('viajeActivo', () => dibujarPantalla(vistaPantalla(estadoViajeInicial(), { t, formatearFecha })));
  llamados = [];
  // cuando is declared further down, which works because this callback first runs once the whole
  // module has been evaluated. For the two slots where it gives undefined, the step runs without a
  // condition.
  for (const paso of SLOTS) registrarPasoIdioma(paso, () => llamados.push(paso), cuando(paso));
});

/** The scheduled list registers its step to run only while it has trips, as at start. */
const cuando = (paso: PasoIdiomaExterno) => (paso === 'programados' ? hayProgramados : undefined);

describe('a switch of language', () => {
  it('writes every text it owns, in order, with the other subsystems in their places', () => {
    // The greeting takes the first word of the name, so "Rosa María Luna" becomes "Hi Rosa 👋".
    // With no client the greeting is not written and header-saludo would be missing from the
    // order.
    state.clienteActual = { id: 'c1', nombre: 'Rosa María Luna', telefono: '3055550200' };
    // One trip is enough for hayProgramados to let the scheduled step run; with an empty list its
    // mark would not appear.
    programados.viajesProgramadosCliente = [{ id: 'v1', estado: 'programado' } as unknown as ViajeRegistro];
    ponerParadas();

    // Each write of a text or a placeholder shows as one change of that element.
    const orden: string[] = [];
    // The callback is empty because the records are pulled by hand with takeRecords. A callback
    // would run in a microtask, after the synchronous switch has ended, too late to tell what was
    // written before each slot.
    const observador = new MutationObserver(() => {});
    const anotar = () => {
      // takeRecords empties the queue, so each call sees just the writes made since the previous
      // one.
      for (const r of observador.takeRecords()) {
        // The cast holds because child list and attribute changes report an element as their
        // target; changes of character data, whose target is a text node, are not observed here.
        const id = (r.target as Element).id;
        // One write can give several records, so repeats next to each other count once. An element
        // written again later, after another one, is still listed twice and fails the comparison.
        if (orden.at(-1) !== id) orden.push(id);
      }
    };
    // Observing starts after ponerParadas, so the rows it adds are not recorded. The filter on
    // placeholder keeps changes of other attributes out of the order.
    observador.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['placeholder'] });
    for (const paso of SLOTS) {
      // These steps join the ones from beforeEach, which stay registered and run first within
      // their slot. The mark of a slot therefore comes after anything the real step wrote there.
      registrarPasoIdioma(
        paso,
        () => {
          // The pending writes are noted before the mark is pushed. The other way round, texts
          // written ahead of this slot would be listed behind it.
          anotar();
          orden.push(`(${paso})`);
        },
        cuando(paso),
      );
    }

    toggleLang();
    // Collects what was written after the last slot: the greeting and the offline notice. It must
    // come before disconnect, which throws away records not yet taken.
    anotar();
    observador.disconnect();

    // The whole list is compared, so a text that is added, dropped or moved in the switch fails
    // here and this list has to change with it.
    expect(orden).toEqual([
      'btn-lang-login',
      'btn-lang-main',
      'login-titulo',
      'login-sub',
      'btn-entrar',
      'login-vehiculo',
      'input-nombre',
      'input-telefono',
      'btn-salir',
      'form-titulo',
      'btn-tipo-ahora-text',
      'btn-tipo-programar-text',
      'btn-ubicacion-text',
      'btn-agregar-parada-text',
      'btn-agregar-parada-nota',
      'input-origen',
      'input-destino',
      'input-notas',
      'input-promo',
      'input-parada-0',
      'input-parada-1',
      '(programados)',
      'pago-label',
      'btn-efectivo-text',
      'btn-tarjeta-text',
      '(solicitar)',
      'chat-label',
      'chat-input',
      'btn-cancelar',
      'btn-programar-extra-text',
      '(viajeActivo)',
      'header-saludo',
      'aviso-sin-conexion',
    ]);
    expect(localStorage.getItem('lang')).toBe('en');
  });

  it('gives the English texts, and the Spanish ones again on the next switch', () => {
    state.clienteActual = { id: 'c1', nombre: 'Rosa María Luna', telefono: '3055550200' };
    ponerParadas();

    toggleLang();
    expect(state.lang).toBe('en');
    // Both sides are keyed by id, so a failure names the element and shows its wrong text. The
    // language buttons show the language a press would lead to, hence the Spanish flag while
    // English is applied.
    expect(Object.fromEntries(TEXTOS.map(({ id }) => [id, mostrado(id)]))).toEqual(
      Object.fromEntries(TEXTOS.map(({ id, en }) => [id, en])),
    );

    // The page is not rebuilt between the switches, so this also shows that the English pass left
    // each element in place to be written again.
    toggleLang();
    expect(state.lang).toBe('es');
    expect(localStorage.getItem('lang')).toBe('es');
    expect(Object.fromEntries(TEXTOS.map(({ id }) => [id, mostrado(id)]))).toEqual(
      Object.fromEntries(TEXTOS.map(({ id, es }) => [id, es])),
    );
  });

  it('rewrites none of the texts the page already shows in the language applied, and each other one', async () => {
    // The login screen's texts, as the page's markup holds them in Spanish.
    const propios = ['login-titulo', 'login-sub', 'btn-entrar', 'login-vehiculo', 'input-nombre', 'input-telefono'];
    const reescritos = new Set<string>();
    // Unlike the observer of the order test, this one does its work in the callback, because the
    // test awaits and records can be delivered in between.
    const observador = new MutationObserver((cambios) => {
      for (const c of cambios) {
        // When a text node is edited in place the target is that node, which has no id, so the id
        // is taken from its parent.
        const el = c.target instanceof Element ? c.target : c.target.parentElement;
        if (el?.id) reescritos.add(el.id);
      }
    });
    observador.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['placeholder'] });
    const escritos = async (): Promise<string[]> => {
      // Giving way once lets a delivery that is already queued reach the callback; takeRecords
      // then picks up whatever is left.
      await Promise.resolve();
      observador.takeRecords().forEach((c) => {
        const el = c.target instanceof Element ? c.target : c.target.parentElement;
        if (el?.id) reescritos.add(el.id);
      });
      // Filtering the fixed list gives the ids in its order, not in the order of writing, and
      // drops elements outside the login texts. The set is then cleared so that the next call
      // reports just the next application.
      const ids = propios.filter((id) => reescritos.has(id));
      reescritos.clear();
      return ids;
    };

    // State and markup are both Spanish here, so any write to these six would be a needless one.
    // After the change to English all six differ and all six must be written.
    aplicarIdioma();
    expect(await escritos()).toEqual([]);
    state.lang = 'en';
    aplicarIdioma();
    expect(await escritos()).toEqual(propios);
    observador.disconnect();
  });

  it('leaves an empty scheduled list and a greeting with no client alone', () => {
    state.lang = 'en';
    aplicarIdioma();
    // The scheduled list is empty after the reset in beforeEach, so its condition holds the step
    // back while the two slots without a condition run.
    expect(llamados).toEqual(['solicitar', 'viajeActivo']);
    expect(mostrado('header-saludo')).toBe('Florida');
    expect(mostrado('btn-entrar')).toBe('Sign In');
  });

  it('writes what exists when parts of the page are missing', () => {
    // Each removed element stands just before one that is checked below: login-titulo before
    // login-sub, and chat-label before chat-input. A stop at the gap would leave the following
    // text in Spanish.
    document.getElementById('chat-label')?.remove();
    document.getElementById('login-titulo')?.remove();
    state.lang = 'en';
    expect(() => aplicarIdioma()).not.toThrow();
    expect(mostrado('login-sub')).toBe('Florida · Private Service');
    expect(mostrado('chat-input')).toBe('Type a message...');
  });
});

describe('the slots of the re-application', () => {
  it('run several entries in registration order, past one that throws, and forget a removed one', () => {
    const errores = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Drops the steps from beforeEach, so the slot holds just the four entries of this test.
    olvidarPasosIdioma();
    const orden: string[] = [];
    registrarPasoIdioma('viajeActivo', () => orden.push('primera'));
    registrarPasoIdioma('viajeActivo', () => {
      throw new Error('rota');
    });
    const quitar = registrarPasoIdioma('viajeActivo', () => orden.push('tercera'));
    // The condition is asked when this entry's turn comes, not at the start of the run. In the
    // first run two names are already in the array, 2 < 2 is false and it is skipped; without
    // "tercera" the length is 1 and it runs.
    registrarPasoIdioma('viajeActivo', () => orden.push('cuarta'), () => orden.length < 2);
    aplicarIdioma();
    expect(orden).toEqual(['primera', 'tercera']);
    // The error of the second entry is logged under the tag and goes no further, which is why the
    // third one still ran.
    expect(errores).toHaveBeenCalledWith('[idioma]', expect.objectContaining({ message: 'rota' }));

    // Setting the length empties the same array that the registered steps hold; a new array would
    // not receive their pushes.
    orden.length = 0;
    quitar();
    aplicarIdioma();
    expect(orden).toEqual(['primera', 'cuarta']);
    errores.mockRestore();
  });
});
