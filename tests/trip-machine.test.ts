// The active trip's decisions, as tables of (state reached by some events, one event) → (next
// state, effects in order): opening from each origin, copies of the trip, the countdown and its
// cancel, the rider's cancellation, the driver card, the arrival estimate, the ends, a
// start without network, and the trip screen's share control.
import { describe, expect, it } from 'vitest';
import type { Conductor } from '../src/active/driver-card-model.ts';
import type { EfectoViaje, EventoViaje } from '../src/active/trip-events.ts';
import { transicion } from '../src/active/trip-machine.ts';
import { estadoViajeInicial, type EstadoViajeActivo } from '../src/active/trip-state.ts';
import type { ViajeRegistro } from '../src/services/trip-record.ts';
import { viaje } from './trip-copies.ts';

/**
 * His id is the c1 that most fixtures give as conductor_id, so reading him answers the trip's own
 * request. The ids c2 and c9 stand for a different driver.
 */
const CARLOS: Conductor = { id: 'c1', nombre: 'Carlos Méndez', vehiculo_capacidad: 7 };

/**
 * The default origin is a trip found at start with the network up, so tests name the origin only
 * for a booking, a promotion or an offline start.
 */
const abierto = (v: ViajeRegistro, origen: 'reserva' | 'inicio' | 'promocion' = 'inicio', sinConexion = false): EventoViaje => ({
  tipo: 'abierto',
  origen,
  viaje: v,
  metodoPago: 'efectivo',
  sinConexion,
});
/**
 * The copy is built from the given changes alone, not from the state it is applied to. A test that
 * wants the driver to stay must therefore repeat conductor_id, or the copy may also count as a
 * change of driver.
 */
const copia = (cambios: Partial<ViajeRegistro> = {}): EventoViaje => ({ tipo: 'copia', viaje: viaje(cambios) });
/**
 * A null driver stands for a failed read. The id says which driver was asked for, so a failure for
 * anyone but c1 has to pass it, as in leido(null, 'c2').
 */
const leido = (conductor: Conductor | null, id = conductor?.id ?? 'c1'): EventoViaje => ({ tipo: 'conductorLeido', id, conductor, error: conductor ? null : 'no row' });
/**
 * The answer to a cancelar effect. It repeats the trip id, the motive and the number of the try,
 * which lets a test send an answer that belongs to another trip or to a cancel already given up.
 */
const escrito = (motivo: 'cliente' | 'auto' | 'limpieza', resultado: 'cambio' | 'sin-cambio' | 'error', intento = 0, id = 'v1'): EventoViaje => ({
  tipo: 'cancelacionEscrita',
  id,
  motivo,
  intento,
  resultado,
  error: resultado === 'error' ? 'connection refused' : null,
});

/** The state after `eventos`, from a page with no trip. */
function tras(...eventos: EventoViaje[]): EstadoViajeActivo {
  // The effects of these steps are dropped and none is carried out. Whatever an effect would bring
  // back, such as a driver read or a written cancel, must be given as a further event.
  return eventos.reduce((e, ev) => transicion(e, ev).estado, estadoViajeInicial());
}

/** One effect in a word or two, as the tables read: its kind and what it concerns. */
function decir(f: EfectoViaje): string {
  // An effect without its own case is reported by its kind alone, so a wrong value inside it goes
  // unnoticed by the tables. Tests that care about such a value look at the effect object itself.
  switch (f.tipo) {
    case 'seguir':
      // The "ya" marks leerAhora. Expected lists tell 'seguir v1' from 'seguir v1 ya', so losing
      // the immediate read would fail a test.
      return `seguir ${f.id}${f.leerAhora ? ' ya' : ''}`;
    case 'iniciarCuenta':
    case 'leerConductor':
    case 'iniciarChat':
    case 'releer':
    case 'notificarCancelacion':
    case 'montarCompartir':
    case 'preguntarCancelar':
      return `${f.tipo} ${f.id}`;
    case 'iniciarEta':
      return `iniciarEta ${f.id} #${f.ronda}`;
    case 'esperarReintento':
      return `esperarReintento ${f.intento} ${f.ms}`;
    case 'alertarEstado':
      return `alertarEstado ${f.estado}`;
    case 'alertarParada':
      return `alertarParada ${f.n}/${f.paradas.length}`;
    case 'vibrar':
      return `vibrar ${f.patron.join(',')}`;
    case 'cancelar':
      // The states joined by commas are those the write may start from, followed by who cancels
      // and the number of the try: 'cancelar v1 solicitado auto 0' is the first automatic try,
      // valid from solicitado alone.
      return `cancelar ${f.id} ${f.desde.join(',')} ${f.motivo} ${f.intento}`;
    case 'avisar':
      return `avisar ${f.clave}`;
    case 'adoptarMetodoPago':
      return `adoptarMetodoPago ${f.metodo}`;
    case 'pantallaFin':
      return `pantallaFin ${f.fin}`;
    case 'bannerNoDisponible':
      return `bannerNoDisponible${f.recargar ? ' y recarga' : ''}`;
    case 'registrar':
      // Only the first part of a log entry is compared; the values logged after it are free to
      // change.
      return `${f.nivel} ${String(f.partes[0])}`;
    default:
      return f.tipo;
  }
}

/**
 * The order of the effects is kept, so a toEqual on the result fails when two effects swap places
 * as well as when one is missing.
 */
function efectos(desde: EstadoViajeActivo, ev: EventoViaje): string[] {
  return transicion(desde, ev).efectos.map(decir);
}

/** What every end lets go of, in its order. */
const LIBERAR = ['detenerEta', 'quitarMapa', 'soltarCompartir', 'detenerChat', 'detenerProgramados', 'dejarDeSeguir', 'detenerCuenta', 'borrarCopia'];
/** A kept copy goes to the device and to the share control. */
const COPIA = ['guardarCopia', 'copiaCompartir'];
/**
 * The whole view, as against the lone 'dibujar' of a smaller change. The tables expect it when a
 * trip opens, when its stop index moves, and, without the two copy effects, when a cancellation by
 * the rider does not go through.
 */
const DIBUJO = [...COPIA, 'adoptarMetodoPago efectivo', 'dibujar', 'enfocar'];
/**
 * Opening, from whatever path: the trip view takes the map from the form's estimate, the trip's
 * share control is mounted, then the view draws.
 */
const apertura = (id = 'v1'): string[] => ['tomarMapa', `montarCompartir ${id}`, ...DIBUJO];
const APERTURA = apertura();

describe('opening a trip', () => {
  // In the rows that draw a trip, 'seguir' comes after the drawing, and only the promoted trip has
  // an alert, after that. The unavailable trip gives a cleaning write and nothing else. The empty
  // lists are openings refused because another trip, or an end, already holds the page.
  it.each<[string, EstadoViajeActivo, EventoViaje, string[]]>([
    ['a booked request', tras(), abierto(viaje(), 'reserva'), [...APERTURA, 'iniciarCuenta v1', 'seguir v1']],
    [
      'an accepted trip found at start: card, estimate, chat, and no alert',
      tras(),
      abierto(viaje({ estado: 'aceptado', conductor_id: 'c1' })),
      [...APERTURA, 'detenerCuenta', 'info [Cliente] Cargando info del conductor:', 'leerConductor c1', 'iniciarEta v1 #1', 'iniciarChat v1', 'seguir v1'],
    ],
    [
      'a trip found waiting for the rider: the arrived driver vibration, no alert',
      tras(),
      abierto(viaje({ estado: 'esperando', conductor_id: 'c1' })),
      [...APERTURA, 'detenerCuenta', 'info [Cliente] Cargando info del conductor:', 'leerConductor c1', 'detenerEta', 'iniciarChat v1', 'vibrar 500,200,500', 'seguir v1'],
    ],
    [
      'an unavailable trip found at start: cleared, never active',
      tras(),
      abierto(viaje({ estado: 'no_disponible' })),
      ['cancelar v1 no_disponible limpieza 0'],
    ],
    ['a trip found at start while another was booked meanwhile', tras(abierto(viaje(), 'reserva')), abierto(viaje({ id: 'v2' })), []],
    [
      'a started scheduled trip, promoted over the request: drawn first, announced last',
      tras(abierto(viaje(), 'reserva')),
      abierto(viaje({ id: 'p1', estado: 'en_camino', conductor_id: 'c9', tipo: 'programado' }), 'promocion'),
      [
        'info [Cliente] Promoviendo viaje programado a activo:',
        'dejarDeSeguir',
        'tomarMapa',
        // The request's share control goes; the promoted trip gets its own.
        'soltarCompartir',
        ...apertura('p1').slice(1),
        'detenerCuenta',
        // Nothing is cached of the promoted trip's driver, so its ride loads the card.
        'info [Cliente] Cargando info del conductor:',
        'leerConductor c9',
        'detenerEta',
        'iniciarChat p1',
        'seguir p1',
        'alertarEstado en_camino',
      ],
    ],
    ['any trip once the end is up', tras(abierto(viaje()), copia({ estado: 'completado' })), abierto(viaje({ id: 'v2' }), 'promocion'), []],
  ])('%s', (_caso, desde, ev, esperado) => {
    expect(efectos(desde, ev)).toEqual(esperado);
  });

  it('forgets the driver of the trip shown before, and the promoted trip’s copies are the only ones heard', () => {
    // Both trips have the same driver, c1. That makes the test strict: the cached card must go
    // because the trip changed, even though the driver's id did not.
    const antes = tras(abierto(viaje({ estado: 'aceptado', conductor_id: 'c1' })), leido(CARLOS));
    expect(antes.conductorAsignado).toEqual(CARLOS);
    const promovido = transicion(antes, abierto(viaje({ id: 'p1', estado: 'aceptado', conductor_id: 'c1' }), 'promocion')).estado;
    expect(promovido).toMatchObject({ viajeActualId: 'p1', conductorAsignado: null, leyendoConductor: 'c1' });
    // This copy carries the default id v1 while the page now follows p1, so it counts as a copy of
    // another trip.
    expect(transicion(promovido, copia({ estado: 'esperando' })).efectos).toEqual([]);
  });
});

describe('a copy of the trip', () => {
  // Accepted, with the driver already read and the first arrival poll under way. Since c1 is
  // cached, rows that keep him expect no 'leerConductor'.
  const aceptado = tras(abierto(viaje({ estado: 'aceptado', conductor_id: 'c1' })), leido(CARLOS));
  const esperando = transicion(aceptado, copia({ estado: 'esperando', conductor_id: 'c1' })).estado;

  // What changed decides what follows. A new estado brings the effects of that state, such as
  // stopping the countdown. A new conductor_id brings a read. A higher parada_actual brings an
  // alert, so 0 to 1 with two stops gives 'alertarParada 1/2', while going from 2 down to 1
  // redraws without one.
  it.each<[string, EstadoViajeActivo, Partial<ViajeRegistro>, string[]]>([
    [
      'into the arrived driver: the alert first, then the state, whose vibration follows it',
      aceptado,
      { estado: 'esperando', conductor_id: 'c1' },
      ['alertarEstado esperando', ...COPIA, 'dibujar', 'detenerCuenta', 'detenerEta', 'iniciarChat v1', 'vibrar 500,200,500'],
    ],
    [
      'aboard and at a stop: the state alert, then the stop alert, then the whole view',
      esperando,
      { estado: 'en_camino', conductor_id: 'c1', parada_actual: 1 },
      ['alertarEstado en_camino', 'alertarParada 1/2', ...DIBUJO, 'detenerCuenta', 'detenerEta', 'iniciarChat v1'],
    ],
    [
      'with a new driver and nothing else: the card, and nothing else',
      aceptado,
      { estado: 'aceptado', conductor_id: 'c2' },
      ['info [Cliente] Conductor cambió:', ...COPIA, 'info [Cliente] Cargando info del conductor:', 'leerConductor c2', 'dibujar'],
    ],
    ['that changes nothing: merged and drawn (the van moves), no alert', aceptado, { estado: 'aceptado', conductor_id: 'c1', conductor_lat: 29.7 }, ['dibujar', ...COPIA]],
    ['of another trip', aceptado, { id: 'otro', estado: 'en_camino' }, []],
    [
      'that lowers the stop index: the whole view again, no alert',
      tras(abierto(viaje({ estado: 'en_camino', conductor_id: 'c1', parada_actual: 2 })), leido(CARLOS)),
      { estado: 'en_camino', conductor_id: 'c1', parada_actual: 1 },
      [...DIBUJO, 'detenerCuenta', 'detenerEta', 'iniciarChat v1'],
    ],
    [
      'between two states that do not alert',
      tras(abierto(viaje({ estado: 'programado' }))),
      { estado: 'confirmado', conductor_id: 'c1' },
      ['info [Cliente] Conductor cambió:', ...COPIA, 'info [Cliente] Cargando info del conductor:', 'leerConductor c1', 'dibujar', 'detenerCuenta'],
    ],
  ])('%s', (_caso, desde, cambios, esperado) => {
    // The copy is built here, when the case runs, and so later than the copies inside the table's
    // starting states, which are built while the tests are being collected.
    expect(efectos(desde, copia(cambios))).toEqual(esperado);
  });

  it('older than the one applied changes nothing, not even the kept copy', () => {
    // Built before the copy that is applied ahead of it, it plays a read that arrives late. Keep
    // this line above the next one: the order in which the two are built is what the test relies
    // on.
    const vieja = viaje({ estado: 'aceptado', conductor_id: 'c1' });
    const nueva = transicion(aceptado, copia({ estado: 'esperando', conductor_id: 'c1' })).estado;
    const paso = transicion(nueva, { tipo: 'copia', viaje: vieja });
    expect(paso.efectos).toEqual([]);
    // The check is for the same object, not an equal one: an ignored copy must hand back the state
    // untouched.
    expect(paso.estado).toBe(nueva);
  });

  it('keeps drawing the stop progress of the last whole drawing until a stop is reached', () => {
    const camino = transicion(esperando, copia({ estado: 'en_camino', conductor_id: 'c1' })).estado;
    // The trip has moved through esperando to en_camino, but neither step reached a stop, so the
    // drawn copy is still the aceptado one from the opening.
    expect(camino.viajeDibujado?.estado).toBe('aceptado');
    const parada = transicion(camino, copia({ estado: 'en_camino', conductor_id: 'c1', parada_actual: 1 })).estado;
    expect(parada.viajeDibujado).toMatchObject({ estado: 'en_camino', parada_actual: 1 });
  });

  it('hands the end screen the copy that ended the trip, with its fare as settled', () => {
    // The fare, discount, code and method are set here and were not in the accepted copy, so an
    // end screen fed from the trip already held would fail the comparison.
    const final = viaje({ estado: 'completado', conductor_id: 'c1', tarifa_usd: 18.5, descuento_usd: 1.5, codigo_promo: 'TOLVAN5', metodo_pago: 'tarjeta' });
    const fin = transicion(aceptado, { tipo: 'copia', viaje: final }).efectos.find((f) => f.tipo === 'pantallaFin');
    expect(fin).toEqual({
      tipo: 'pantallaFin',
      fin: 'completado',
      viaje: expect.objectContaining({ estado: 'completado', tarifa_usd: 18.5, descuento_usd: 1.5, codigo_promo: 'TOLVAN5', metodo_pago: 'tarjeta' }),
    });
    // The rider's own cancellation ends on the copy the trip was last shown with.
    const escrita = tras(abierto(viaje()), { tipo: 'cancelarPedido', enLinea: true }, { tipo: 'cancelarRespondido', id: 'v1', si: true }, escrito('cliente', 'cambio'));
    // No copy came after the opening, so the 10 is the fare of the viaje() fixture, kept through
    // the cancellation until the notice has been answered.
    expect(transicion(escrita, { tipo: 'avisoEnviado', id: 'v1', resultado: 'enviado' }).efectos.find((f) => f.tipo === 'pantallaFin')).toMatchObject({
      fin: 'cancelado',
      viaje: { id: 'v1', tarifa_usd: 10 },
    });
  });

  // All three ends release the same things in the same order. Only the last effect differs:
  // no_disponible gives the banner with a reload in place of an end screen.
  it.each(['completado', 'cancelado', 'no_disponible'] as const)('in %s ends the trip: everything let go, then the end', (fin) => {
    const paso = transicion(aceptado, copia({ estado: fin, conductor_id: 'c1' }));
    expect(paso.efectos.map(decir)).toEqual([...LIBERAR, fin === 'no_disponible' ? 'bannerNoDisponible y recarga' : `pantallaFin ${fin}`]);
    expect(paso.estado.fin).toBe(fin);
    // The ending copy is not merged, and nothing that still arrives is heard.
    expect(paso.estado.viajeActualData?.estado).toBe('aceptado');
    // A later state, a second end and a tick at zero are the events that could reopen the trip,
    // end it twice or start a cancel, so all three are tried against the ended state.
    for (const ev of [copia({ estado: 'en_camino', parada_actual: 2 }), copia({ estado: 'cancelado' }), { tipo: 'tic', segundos: 0 } as const]) {
      expect(transicion(paso.estado, ev).efectos).toEqual([]);
    }
  });
});

describe('the request countdown', () => {
  const corriendo = tras(abierto(viaje()));

  it('draws each tick, and ignores ticks while it is not running', () => {
    const paso = transicion(corriendo, { tipo: 'tic', segundos: 90 });
    expect(paso.efectos.map(decir)).toEqual(['dibujar']);
    expect(paso.estado.segundosRestantes).toBe(90);
    // An accepted trip has no countdown running, so even a zero, which would cancel a waiting
    // request, must do nothing.
    expect(efectos(tras(abierto(viaje({ estado: 'aceptado' }))), { tipo: 'tic', segundos: 0 })).toEqual([]);
  });

  // The countdown has run out and the first cancel is on its way. The cases below differ in how
  // that write is answered.
  const enCero = transicion(corriendo, { tipo: 'tic', segundos: 0 }).estado;

  it('at zero keeps the stored start, lets go of what follows the trip and writes the cancel from solicitado alone', () => {
    // The countdown is paused here and not stopped, unlike in the list of things an end lets go
    // of. The write comes last and is limited to solicitado, so a request that a driver accepts in
    // that same second is left alone and comes back as 'sin-cambio'.
    expect(efectos(corriendo, { tipo: 'tic', segundos: 0 })).toEqual([
      'dibujar',
      'pausarCuenta',
      'detenerEta',
      'detenerChat',
      'dejarDeSeguir',
      'cancelar v1 solicitado auto 0',
    ]);
    expect(enCero).toMatchObject({ cancelando: 'auto', cuentaRegresiva: 'en-cero', segundosRestantes: 0 });
  });

  it('when the cancel is written, shows the no-driver screen and keeps no trip', () => {
    const paso = transicion(enCero, escrito('auto', 'cambio'));
    // The end is sin_conductor and not cancelado: the same release as for other ends, but the
    // rider is told that nobody took the request.
    expect(paso.efectos.map(decir)).toEqual([...LIBERAR, 'pantallaFin sin_conductor']);
    expect(paso.estado).toMatchObject({ viajeActualId: null, viajeActualData: null, fin: 'sin_conductor' });
  });

  it('when the trip had left solicitado, reads it and follows it as it is now, announcing the change', () => {
    expect(efectos(enCero, escrito('auto', 'sin-cambio'))).toEqual(['releer v1']);
    // The id travels beside the trip because the trip can be null when the read fails, and the
    // answer must still say which request it is about.
    const seguido: EventoViaje = { tipo: 'abierto', origen: 'seguido', id: 'v1', viaje: viaje({ estado: 'aceptado', conductor_id: 'c1' }), metodoPago: 'efectivo' };
    const paso = transicion(enCero, seguido);
    // Following resumes first, since reaching zero had stopped it. Unlike a trip found at start,
    // this one alerts its new state, because the rider was still looking at a waiting request.
    expect(paso.efectos.map(decir)).toEqual([
      'seguir v1',
      'dibujar',
      'info [Cliente] Conductor cambió:',
      ...COPIA,
      'info [Cliente] Cargando info del conductor:',
      'leerConductor c1',
      'alertarEstado aceptado',
      'detenerCuenta',
      'iniciarEta v1 #1',
      'iniciarChat v1',
    ]);
    expect(paso.estado).toMatchObject({ cancelando: null, cuentaRegresiva: 'oculta' });
  });

  it.each<[string, ViajeRegistro | null]>([
    ['a read that still finds it waiting', viaje()],
    ['a read that failed', null],
  ])('after %s, tells the rider the request stands', (_caso, v) => {
    // Either way the automatic cancel is over and is not tried again: cancelando is freed and the
    // countdown shows its failure, while following the trip still lets a driver's acceptance
    // arrive.
    const paso = transicion(enCero, { tipo: 'abierto', origen: 'seguido', id: 'v1', viaje: v, metodoPago: 'efectivo' });
    expect(paso.estado).toMatchObject({ cancelando: null, cuentaRegresiva: 'fallo' });
    expect(paso.efectos.map(decir)).toContain('seguir v1');
  });

  it('tries a failed write three more times, following the trip meanwhile, then tells the rider', () => {
    let e = enCero;
    const pasos: string[][] = [];
    // Tries 0 to 3 all fail. The waits double, 1000, 2000 and 4000, and the fourth failure plans
    // no further try. Only the first failure asks to follow the trip, which is then already
    // followed during the later ones.
    for (let intento = 0; intento < 4; intento++) {
      const p = transicion(e, escrito('auto', 'error', intento));
      pasos.push(p.efectos.map(decir));
      e = p.estado;
      // The retry is checked on the side and its new state is dropped; the next failure is applied
      // to the state left by the failure before it.
      if (intento < 3) expect(efectos(e, { tipo: 'reintentar', id: 'v1', intento: intento + 1 })).toEqual([`cancelar v1 solicitado auto ${intento + 1}`]);
    }
    expect(pasos).toEqual([
      ['error [autoCancelarViaje]', 'seguir v1 ya', 'esperarReintento 1 1000'],
      ['error [autoCancelarViaje]', 'esperarReintento 2 2000'],
      ['error [autoCancelarViaje]', 'esperarReintento 3 4000'],
      ['error [autoCancelarViaje]', 'dibujar'],
    ]);
    expect(e).toMatchObject({ cancelando: null, cuentaRegresiva: 'fallo', fin: null });
  });

  it('gives up its cancel when a driver takes the request during the retries', () => {
    // The first failure has started following the trip again, which is why a driver's copy can
    // arrive between two tries.
    const fallido = transicion(enCero, escrito('auto', 'error')).estado;
    const aceptado = transicion(fallido, copia({ estado: 'aceptado', conductor_id: 'c1' })).estado;
    expect(aceptado.cancelando).toBeNull();
    expect(efectos(aceptado, { tipo: 'reintentar', id: 'v1', intento: 1 })).toEqual([]);
    // Even a late answer saying that the write went through is ignored once the cancel has been
    // given up; otherwise the accepted trip would end on the no-driver screen.
    expect(efectos(aceptado, escrito('auto', 'cambio'))).toEqual([]);
  });

  it('cancels anew at zero when the request is drawn again while a failed cancel waits for its next try', () => {
    const fallido = transicion(enCero, escrito('auto', 'error')).estado;
    // A copy that moves the stop index draws the whole view again, countdown included.
    const redibujado = transicion(fallido, copia({ parada_actual: 1 })).estado;
    // The redraw starts the countdown again and drops the pending retry with its number, so the
    // next zero begins from try 0.
    expect(redibujado).toMatchObject({ cancelando: null, cuentaRegresiva: 'corriendo' });
    expect(efectos(redibujado, { tipo: 'tic', segundos: 0 })).toContain('cancelar v1 solicitado auto 0');
  });

  it('is not cancelled by its countdown while the rider is cancelling it', () => {
    // The rider's confirmation hides the countdown, so a zero that arrives afterwards cannot start
    // a second cancel beside the first.
    const pidiendo = transicion(corriendo, { tipo: 'cancelarRespondido', id: 'v1', si: true }).estado;
    expect(pidiendo.cuentaRegresiva).toBe('oculta');
    expect(efectos(pidiendo, { tipo: 'tic', segundos: 0 })).toEqual([]);
  });
});

describe("the rider's cancellation", () => {
  const aceptado = tras(abierto(viaje({ estado: 'aceptado', conductor_id: 'c1' })), leido(CARLOS));
  // The rider's write is on its way: the estimate, the chat and the following are stopped, and the
  // answer decides whether they start again.
  const cancelando = transicion(aceptado, { tipo: 'cancelarRespondido', id: 'v1', si: true }).estado;

  // The write is limited to four states, so a trip already at esperando gives 'sin-cambio'. In
  // both rows where it does not go through, the trip starts again with poll #2, since #1 was
  // stopped, and reads at once to catch up on what it missed meanwhile.
  it.each<[string, EstadoViajeActivo, EventoViaje, string[]]>([
    ['offline: says so at once and asks nothing', aceptado, { tipo: 'cancelarPedido', enLinea: false }, ['avisar necesitaConexion']],
    ['online: asks the rider', aceptado, { tipo: 'cancelarPedido', enLinea: true }, ['preguntarCancelar v1']],
    ['declined: nothing stops', aceptado, { tipo: 'cancelarRespondido', id: 'v1', si: false }, []],
    [
      'confirmed: holds the control, stops what follows the trip, writes from the cancellable states',
      aceptado,
      { tipo: 'cancelarRespondido', id: 'v1', si: true },
      ['dibujar', 'pausarCuenta', 'detenerEta', 'detenerChat', 'dejarDeSeguir', 'cancelar v1 solicitado,programado,confirmado,aceptado cliente 0'],
    ],
    ['a second press while it writes', cancelando, { tipo: 'cancelarPedido', enLinea: true }, []],
    ['written: forgets the start times and tells the operator', cancelando, escrito('cliente', 'cambio'), ['detenerCuenta', 'notificarCancelacion v1']],
    [
      'already past the cancellable states: says so and follows the trip again as it was',
      cancelando,
      escrito('cliente', 'sin-cambio'),
      // The card shows the cached driver; the copy itself has not changed.
      ['avisar cancelarNoPermitido', ...DIBUJO.slice(COPIA.length), 'detenerCuenta', 'iniciarEta v1 #2', 'iniciarChat v1', 'seguir v1 ya'],
    ],
    [
      'a failed write: logged, said, and followed again',
      cancelando,
      escrito('cliente', 'error'),
      ['error [cancelarViaje]', 'avisar cancelarFallo', ...DIBUJO.slice(COPIA.length), 'detenerCuenta', 'iniciarEta v1 #2', 'iniciarChat v1', 'seguir v1 ya'],
    ],
  ])('%s', (_caso, desde, ev, esperado) => {
    expect(efectos(desde, ev)).toEqual(esperado);
  });

  it('holds the control until the end screen, which follows the notice whatever its outcome', () => {
    expect(cancelando.cancelando).toBe('cliente');
    const escrita = transicion(cancelando, escrito('cliente', 'cambio')).estado;
    // A written cancel does not end the trip yet. The control stays held while the operator's
    // notice is on its way, so the rider cannot press it again.
    expect(escrita.cancelando).toBe('cliente');
    // A failed notice still leads to the end screen: the trip is already cancelled, and its result
    // must not keep the rider waiting.
    expect(efectos(escrita, { tipo: 'avisoEnviado', id: 'v1', resultado: 'fallo' })).toEqual([...LIBERAR, 'pantallaFin cancelado']);
    // Past the limit of notices, the rider learns why the operator may not know, after the end screen.
    expect(efectos(escrita, { tipo: 'avisoEnviado', id: 'v1', resultado: 'limite' })).toEqual([...LIBERAR, 'pantallaFin cancelado', 'avisar avisoCancelacionLimite']);
  });

  it('frees the control of a trip promoted while the write of the one before was on its way', () => {
    const promovido = transicion(cancelando, abierto(viaje({ id: 'p1', estado: 'aceptado', conductor_id: 'c1' }), 'promocion')).estado;
    expect(promovido.cancelando).toBeNull();
    // Both answers name v1 while the page holds p1, so neither can end or redraw the promoted
    // trip.
    for (const ev of [escrito('cliente', 'cambio'), { tipo: 'avisoEnviado', id: 'v1', resultado: 'enviado' } as const]) {
      expect(transicion(promovido, ev).efectos).toEqual([]);
    }
  });
});

describe('the startup check’s clearing of an unavailable trip', () => {
  it.each<[string, 'cambio' | 'sin-cambio' | 'error', string[]]>([
    ['written: the banner, then a reload', 'cambio', [...LIBERAR, 'bannerNoDisponible y recarga']],
    ['changing nothing (moved on meanwhile): the banner, then a reload that finds it as it is', 'sin-cambio', [...LIBERAR, 'bannerNoDisponible y recarga']],
    ['failed: the banner once, no reload, the screen as it was', 'error', ['error [verificarViajeActivo]', 'bannerNoDisponible']],
  ])('%s', (_caso, resultado, esperado) => {
    // This starts from a page with no trip, because an unavailable trip found at start is not made
    // the active one. The answer has to be handled without a current trip to match it against.
    expect(efectos(tras(), escrito('limpieza', resultado))).toEqual(esperado);
  });
});

describe('the driver card', () => {
  // Here the driver has been asked for but not yet read, unlike in the other groups, whose
  // accepted trip already holds him.
  const aceptado = tras(abierto(viaje({ estado: 'aceptado', conductor_id: 'c1' })));

  it('caches and shows the read driver, and a second load meanwhile asks nothing', () => {
    expect(aceptado.leyendoConductor).toBe('c1');
    // The change to esperando loads the card again, but a read for c1 is already on its way, so no
    // second one is asked for.
    expect(efectos(aceptado, copia({ estado: 'esperando', conductor_id: 'c1' }))).not.toContain('leerConductor c1');
    const paso = transicion(aceptado, leido(CARLOS));
    expect(paso.efectos.map(decir)).toEqual(['info [Cliente] Conductor cargado:', 'dibujar']);
    // Two fields hold a driver: conductorAsignado is the cached one for the trip, and
    // conductorEnTarjeta is the last one the card showed. They part when the trip changes driver,
    // as the tests below check.
    expect(paso.estado).toMatchObject({ conductorAsignado: CARLOS, conductorEnTarjeta: CARLOS, leyendoConductor: null });
  });

  it('drops a read that comes back after the trip changed driver', () => {
    // The trip now waits for c2, so the answer about c1 belongs to nobody. Accepting it would show
    // the wrong driver.
    const cambiado = transicion(aceptado, copia({ estado: 'aceptado', conductor_id: 'c2' })).estado;
    const paso = transicion(cambiado, leido(CARLOS));
    expect(paso.efectos.map(decir)).toEqual(['info [Cliente] conductor_id cambió durante la carga, descartando']);
    expect(paso.estado.conductorEnTarjeta).toBeNull();
  });

  it('keeps what it shows after a failed read, and reads again with the next estimate', () => {
    const mostrado = transicion(aceptado, leido(CARLOS)).estado;
    const cambiado = transicion(mostrado, copia({ estado: 'aceptado', conductor_id: 'c2' })).estado;
    const fallido = transicion(cambiado, leido(null, 'c2'));
    expect(fallido.efectos.map(decir)).toEqual(['error [Cliente] No se pudo cargar conductor:']);
    expect(fallido.estado).toMatchObject({ conductorAsignado: null, conductorEnTarjeta: CARLOS, leyendoConductor: null });
    // Changing the driver alone did not restart the poll, so its round is still 1. The line brings
    // no position, yet it is enough to ask for c2 again, which makes the estimate the retry for a
    // failed read.
    expect(efectos(fallido.estado, { tipo: 'eta', ronda: 1, linea: { tipo: 'sin-posicion' } })).toEqual([
      'dibujar',
      'info [Cliente] Cargando info del conductor:',
      'leerConductor c2',
    ]);
  });

  it('shows its placeholder for a trip without a driver, forgetting the cached one', () => {
    const mostrado = transicion(aceptado, leido(CARLOS)).estado;
    const paso = transicion(mostrado, copia({ estado: 'aceptado', conductor_id: null }));
    // The card's own field still holds the earlier driver here, so conductorEnTarjeta must not be
    // taken for the trip's current driver.
    expect(paso.estado).toMatchObject({ conductorAsignado: null, conductorEnTarjeta: CARLOS });
    expect(paso.efectos.map(decir)).not.toContain('leerConductor c1');
  });
});

describe('the arrival estimate', () => {
  const aceptado = tras(abierto(viaje({ estado: 'aceptado', conductor_id: 'c1' })), leido(CARLOS));
  const linea = { tipo: 'minutos', minutos: 4 } as const;

  it('keeps the line of the poll running, and drops one of a poll before it or of another state', () => {
    // Opening the accepted trip started poll 1, so a line marked with round 1 is current.
    const paso = transicion(aceptado, { tipo: 'eta', ronda: 1, linea });
    expect(paso.efectos.map(decir)).toEqual(['dibujar']);
    expect(paso.estado.eta.linea).toEqual(linea);
    expect(efectos(aceptado, { tipo: 'eta', ronda: 0, linea })).toEqual([]);
    const esperando = transicion(aceptado, copia({ estado: 'esperando', conductor_id: 'c1' })).estado;
    // The round still matches, but in esperando the estimate has been stopped, so matching the
    // round is not enough to accept a line.
    expect(efectos(esperando, { tipo: 'eta', ronda: 1, linea })).toEqual([]);
  });

  it('gives way to the state’s own line at the next application of a state, and restarts with a new poll', () => {
    const con = transicion(aceptado, { tipo: 'eta', ronda: 1, linea }).estado;
    // The state is the same and only the stop index moves, yet the whole view is applied again.
    // That clears the line and raises the round from 1 to 2, so late answers of the first poll no
    // longer count.
    const otra = transicion(con, copia({ estado: 'aceptado', conductor_id: 'c1', parada_actual: 1 }));
    expect(otra.estado.eta).toEqual({ activo: true, ronda: 2, linea: null });
    expect(otra.efectos.map(decir)).toContain('iniciarEta v1 #2');
  });

  it('is kept through a language switch, which only draws again and retitles the share control', () => {
    const con = transicion(aceptado, { tipo: 'eta', ronda: 1, linea }).estado;
    const paso = transicion(con, { tipo: 'redibujar', motivo: 'idioma' });
    expect(paso.efectos).toEqual([{ tipo: 'dibujar' }, { tipo: 'retitularCompartir' }]);
    // The same object comes back: the language is not part of this state, so a switch loses
    // neither the line nor the round.
    expect(paso.estado).toBe(con);
    // The map coming draws the screen, and has nothing to say to the control.
    expect(transicion(con, { tipo: 'redibujar', motivo: 'mapa' }).efectos).toEqual([{ tipo: 'dibujar' }]);
  });
});

describe('a start without network', () => {
  const guardado = viaje({ estado: 'solicitado' });
  // The last argument marks a trip drawn from the device's own copy. While sinConexion holds, what
  // is on screen is provisional and may be replaced.
  const offline = tras(abierto(guardado, 'inicio', true));

  it('draws the trip kept on the device and follows it as any trip found at start', () => {
    expect(offline).toMatchObject({ viajeActualId: 'v1', sinConexion: true });
    // The effects are the same as for a trip found online; only the flag in the state tells the
    // two apart.
    expect(transicion(tras(), abierto(guardado, 'inicio', true)).efectos.map(decir)).toEqual([...APERTURA, 'iniciarCuenta v1', 'seguir v1']);
  });

  it('opens the trip afresh with the first copy that comes, shown and not announced', () => {
    // The state went from solicitado to aceptado, which would raise an alert on a followed trip.
    // Here the copy is treated as an opening, so there is none. The poll is #1, because the
    // waiting request had not started one.
    const paso = transicion(offline, copia({ estado: 'aceptado', conductor_id: 'c1' }));
    expect(paso.efectos.map(decir)).toEqual([
      'detenerChat',
      ...APERTURA,
      'detenerCuenta',
      'info [Cliente] Cargando info del conductor:',
      'leerConductor c1',
      'iniciarEta v1 #1',
      'iniciarChat v1',
      'seguir v1',
    ]);
    expect(paso.estado).toMatchObject({ sinConexion: false, viajeActualData: { estado: 'aceptado' } });
  });

  it('gives way to what the startup check finds once the network is back', () => {
    // A trip with another id is accepted because the one on screen was only the stored copy.
    expect(transicion(offline, abierto(viaje({ id: 'v2' }))).estado).toMatchObject({ viajeActualId: 'v2', sinConexion: false });
    // A trip followed online is never replaced by a later check.
    const online = transicion(offline, copia()).estado;
    // The first copy from the network cleared sinConexion, so the same opening that was accepted
    // above is now refused.
    expect(transicion(online, abierto(viaje({ id: 'v2' }))).efectos).toEqual([]);
  });

  it.each(['completado', 'cancelado'] as const)('shows the end of a trip %s while the device was offline', (fin) => {
    // An ending copy goes straight to the end, without first opening the trip again as a copy in a
    // live state would.
    expect(efectos(offline, copia({ estado: fin }))).toEqual([...LIBERAR, `pantallaFin ${fin}`]);
  });
});

describe('the share control', () => {
  // Mounting needs its own test because its text ends with the trip id, as in 'montarCompartir
  // v1'; the other share effects end with their own name. Note that the event comes first here,
  // the reverse of efectos.
  const compartido = (ev: EventoViaje, desde: EstadoViajeActivo): string[] =>
    efectos(desde, ev).filter((f) => f.endsWith('Compartir') || f.startsWith('montarCompartir'));
  const offline = tras(abierto(viaje(), 'inicio', true));
  const pedido = tras(abierto(viaje(), 'reserva'));

  // The trip's id decides what happens to the control. Opening the same trip again mounts it
  // without letting go first, while a trip with another id lets go of the old control before
  // mounting its own, then hands over the copy.
  it.each<[string, EstadoViajeActivo, EventoViaje, string[]]>([
    ['mounted for the trip that opens, then handed its copy', tras(), abierto(viaje(), 'reserva'), ['montarCompartir v1', 'copiaCompartir']],
    ['handed every copy kept, the one that makes it shareable too', pedido, copia({ estado: 'aceptado', conductor_id: 'c1', compartido: true }), ['copiaCompartir']],
    ['kept for the same trip when the startup check finds the one drawn offline', offline, abierto(viaje()), ['montarCompartir v1', 'copiaCompartir']],
    ['let go for another trip the startup check finds once the network is back', offline, abierto(viaje({ id: 'v2' })), ['soltarCompartir', 'montarCompartir v2', 'copiaCompartir']],
    ['let go for the scheduled trip promoted over the request', pedido, abierto(viaje({ id: 'p1', estado: 'en_camino', conductor_id: 'c9' }), 'promocion'), ['soltarCompartir', 'montarCompartir p1', 'copiaCompartir']],
    ['retitled on a language switch', pedido, { tipo: 'redibujar', motivo: 'idioma' }, ['retitularCompartir']],
    ['untouched once the end is up', tras(abierto(viaje()), copia({ estado: 'completado' })), { tipo: 'redibujar', motivo: 'idioma' }, []],
    ['untouched by a copy of another trip', pedido, { tipo: 'copia', viaje: viaje({ id: 'v2', estado: 'aceptado' }) }, []],
  ])('%s', (_caso, desde, ev, esperado) => {
    expect(compartido(ev, desde)).toEqual(esperado);
  });

  const enCero = tras(abierto(viaje(), 'reserva'), { tipo: 'tic', segundos: 0 });
  // One step further than the state of the same name in the cancellation group: the write has gone
  // through and only the operator's notice is awaited, so the next answer ends the trip.
  const cancelando = tras(
    abierto(viaje({ estado: 'aceptado', conductor_id: 'c1' })),
    { tipo: 'cancelarRespondido', id: 'v1', si: true },
    escrito('cliente', 'cambio'),
  );
  it.each<[string, EstadoViajeActivo, EventoViaje]>([
    ['completed', pedido, copia({ estado: 'completado' })],
    ['cancelled by the driver', pedido, copia({ estado: 'cancelado' })],
    ['unavailable', pedido, copia({ estado: 'no_disponible' })],
    ['auto-cancelled', enCero, escrito('auto', 'cambio')],
    ['cancelled by the rider', cancelando, { tipo: 'avisoEnviado', id: 'v1', resultado: 'enviado' }],
  ])('let go when the trip ends %s, and nothing reaches it after', (_caso, desde, ev) => {
    // The last share effect must be the release. A copy handed over after it, such as the one that
    // ended the trip, would reach a control already let go.
    expect(compartido(ev, desde).at(-1)).toBe('soltarCompartir');
  });
});
