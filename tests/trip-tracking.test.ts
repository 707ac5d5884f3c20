// @vitest-environment happy-dom
// The change handler and the promotion in the page's own markup: the order of their reactions
// (alerts first, then the view; a promoted trip's alert last), and nothing after the end.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const orden = vi.hoisted(() => [] as string[]);
// Starting and stopping the countdown both push the same word, so "estado" in the log means the
// view took on a state, whichever of the two that state called for.
vi.mock('../src/active/countdown.ts', () => ({
  iniciarCuentaRegresiva: () => orden.push('estado'),
  detenerCuentaRegresiva: () => orden.push('estado'),
  pausarCuentaRegresiva: () => {},
  mostrarFalloAutoCancelacion: () => {},
}));
// Logs that the driver card was asked for and resolves without filling anything in. A test that
// needs a driver already on the card therefore sets viajeActivo.conductorAsignado by hand.
vi.mock('../src/active/driver-card.ts', () => ({ mostrarInfoConductor: () => (orden.push('tarjeta'), Promise.resolve()) }));
vi.mock('../src/active/arrival-estimate.ts', () => ({ iniciarPollingETA: () => {}, detenerPollingETA: () => {} }));
vi.mock('../src/active/trip-route.ts', () => ({ dibujarRuta: () => {}, quitarRuta: () => orden.push('sin ruta') }));

import { conectarOperacionesViajeActivo, conectarReaccionesViaje } from '../src/active/active-operations.ts';
import { reiniciarViajeActivo, viajeActivo } from '../src/active/active-state.ts';
import { promoverViajeProgramadoAActivo } from '../src/active/promotion.ts';
import { abrirViajeActivo } from '../src/active/status-display.ts';
import { procesarCambioViaje } from '../src/active/trip-tracking.ts';
import { crearEstado } from '../src/core/state.ts';
import type { ViajeRegistro } from '../src/services/trip-record.ts';

const PAGINA = readFileSync(path.resolve(import.meta.dirname, '../index.html'), 'utf8');
/**
 * The page's own markup between its body tags, with the scripts cut out so that only elements are
 * put in place. The search is for a body tag without attributes: were one added, indexOf would
 * give -1 and the slice would start at the wrong character.
 */
const CUERPO = PAGINA.slice(PAGINA.indexOf('<body>') + '<body>'.length, PAGINA.indexOf('</body>')).replace(
  /<script\b[^>]*>[\s\S]*?<\/script>/g,
  '',
);

/**
 * Two stops, so a copy with parada_actual 1 is logged as "parada 1/2" and leaves the second stop
 * still ahead.
 */
const PARADAS = [
  { direccion: 'Depot Park', lat: 29.6438, lng: -82.3208 },
  { direccion: 'Butler Plaza', lat: 29.6225, lng: -82.3803 },
];

/**
 * Runs on through the whole file and is not reset between tests. The first copy gets 2, so a copy
 * given version 1 by hand is older than every one made here.
 */
let version = 1;
/**
 * Each call makes a newer copy of trip v1 than the last, so the order of the calls is the order of
 * the versions. The changes are spread last and can replace any field.
 */
function copia(cambios: Partial<ViajeRegistro> = {}): ViajeRegistro {
  version += 1;
  return {
    id: 'v1',
    estado: 'solicitado',
    origen_direccion: 'A',
    destino_direccion: 'B',
    tarifa_usd: 10,
    distancia_km: 1,
    duracion_min: 2,
    metodo_pago: 'efectivo',
    conductor_id: null,
    parada_actual: 0,
    paradas: PARADAS,
    version,
    ...cambios,
  } as ViajeRegistro;
}

/** What the other subsystems were asked to let go. */
const liberados: string[] = [];

beforeEach(() => {
  document.body.innerHTML = CUERPO;
  // Nothing here reaches the database: no feed or poll read is waited for.
  crearEstado({ cliente: () => new Promise(() => {}) }, 'es');
  // The active trip lives in module state that outlasts a test, so it is reset here and again
  // afterwards. The logs are emptied after this reset, so nothing it sets off can leak into a
  // test's expectations.
  reiniciarViajeActivo();
  orden.length = 0;
  liberados.length = 0;
  conectarOperacionesViajeActivo({
    iniciarChat: () => {},
    detenerChat: () => liberados.push('chat'),
    abrirProgramarExtra: () => {},
    detenerProgramados: () => liberados.push('programados'),
    metodoPagoActual: () => 'efectivo',
    adoptarMetodoPago: () => {},
  });
  conectarReaccionesViaje({
    notificarCambioEstadoCliente: (e) => orden.push(`alerta ${e}`),
    notificarLlegadaParada: (n, p) => orden.push(`parada ${n}/${p.length}`),
    copiaFusionada: (v) => orden.push(`copia ${v.estado}`),
  });
  // Defined as configurable so that afterEach can delete it again. It returns true, as the
  // browser's own vibrate does for an accepted request.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => (orden.push('vibrar'), true) });
});

afterEach(() => {
  reiniciarViajeActivo();
  Reflect.deleteProperty(navigator, 'vibrate');
});

const texto = (id: string): string => document.getElementById(id)?.textContent ?? '';

describe('the change handler', () => {
  it('alerts before it applies the state, so the arrived driver vibration follows the alert', () => {
    abrirViajeActivo(copia({ estado: 'aceptado', conductor_id: 'c1' }));
    // Opening the trip applies a state too and writes to the log; it is cleared so that only the
    // copy under test is seen.
    orden.length = 0;
    procesarCambioViaje(copia({ estado: 'esperando', conductor_id: 'c1' }));
    expect(orden).toEqual(['alerta esperando', 'copia esperando', 'estado', 'tarjeta', 'vibrar']);
    expect(texto('status-text')).toBe('¡Tu conductor llegó!');
  });

  it('raises the state alert, then the stop alert, then redraws, for a copy that boards and reaches a stop', () => {
    abrirViajeActivo(copia({ estado: 'esperando', conductor_id: 'c1' }));
    // The waiting state filled the card; the ride shows it as it is.
    viajeActivo.conductorAsignado = { id: 'c1' };
    orden.length = 0;
    // One copy changes two things at once: the state goes from esperando to en_camino and
    // parada_actual from 0 to 1. No "tarjeta" is expected, because the driver set above is already
    // c1.
    procesarCambioViaje(copia({ estado: 'en_camino', conductor_id: 'c1', parada_actual: 1 }));
    expect(orden).toEqual(['alerta en_camino', 'parada 1/2', 'copia en_camino', 'estado']);
    expect([...document.querySelectorAll('#viaje-paradas-container .viaje-fila-icono')].map((e) => e.textContent)).toEqual(['✅', '🟡']);
  });

  it('reloads the card for a new driver and does nothing else when nothing else changed', () => {
    abrirViajeActivo(copia({ estado: 'aceptado', conductor_id: 'c1' }));
    viajeActivo.conductorAsignado = { id: 'c1' };
    orden.length = 0;
    procesarCambioViaje(copia({ estado: 'aceptado', conductor_id: 'c2' }));
    // No alert and no "estado", since the state stayed aceptado; the card is asked for before the
    // merged copy is announced.
    expect(orden).toEqual(['tarjeta', 'copia aceptado']);
    expect(viajeActivo.conductorAsignado).toBeNull();
  });

  it('ignores copies of another trip, older copies and every copy once the end is up', () => {
    abrirViajeActivo(copia({ estado: 'aceptado', conductor_id: 'c1' }));
    const vieja = copia({ estado: 'solicitado' });
    procesarCambioViaje(copia({ estado: 'esperando', conductor_id: 'c1' }));
    orden.length = 0;
    // This copy has the highest version so far, so only its id can rule it out; the next one has
    // the right id and is ruled out by its version.
    procesarCambioViaje({ ...copia({ estado: 'en_camino' }), id: 'otro' });
    procesarCambioViaje({ ...vieja, version: 1 });
    expect(orden).toEqual([]);

    procesarCambioViaje(copia({ estado: 'completado', conductor_id: 'c1' }));
    expect(document.querySelector('h1')?.textContent).toBe('¡Viaje completado!');
    const pagina = document.body.innerHTML;
    orden.length = 0;
    // Both copies are newer than the completed one, so it is the end itself, not the version
    // check, that must stop them.
    procesarCambioViaje(copia({ estado: 'en_camino', conductor_id: 'c1', parada_actual: 2 }));
    procesarCambioViaje(copia({ estado: 'cancelado' }));
    expect(orden).toEqual([]);
    expect(document.body.innerHTML).toBe(pagina);
  });
});

describe('an end of the trip', () => {
  it.each(['completado', 'cancelado', 'no_disponible'] as const)('in %s lets go of the chat and the scheduled list, once', (estado) => {
    abrirViajeActivo(copia({ estado: 'en_camino', conductor_id: 'c1' }));
    expect(liberados).toEqual([]);
    procesarCambioViaje(copia({ estado, conductor_id: 'c1' }));
    // Sorted because the order of the two releases doesn't matter, only that each was asked for
    // once.
    expect(liberados.sort()).toEqual(['chat', 'programados']);
    // A copy that still arrives after the end asks nothing more.
    procesarCambioViaje(copia({ estado: 'completado', conductor_id: 'c1' }));
    expect(liberados).toHaveLength(2);
  });
});

describe('the promotion of a started scheduled trip', () => {
  it('draws the trip first and alerts of its state last, replacing the trip shown before', () => {
    abrirViajeActivo(copia({ estado: 'solicitado' }));
    orden.length = 0;
    // The id is put on after copia so that this is another trip, p1, taking the place of v1 on the
    // screen.
    promoverViajeProgramadoAActivo({ ...copia({ estado: 'en_camino', conductor_id: 'c9', tipo: 'programado' }), id: 'p1' });
    // The earlier trip's route goes first; nothing is cached of the promoted trip's driver, so
    // its ride loads the card.
    expect(orden).toEqual(['sin ruta', 'estado', 'tarjeta', 'alerta en_camino']);
    expect(viajeActivo.viajeActualId).toBe('p1');
    expect(texto('status-text')).toBe('En viaje');
    // The earlier trip's copies no longer reach the screen.
    procesarCambioViaje(copia({ estado: 'aceptado', conductor_id: 'c1' }));
    expect(texto('status-text')).toBe('En viaje');
  });
});
