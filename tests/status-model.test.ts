/*
 * Checks how the state of a trip turns into what its screen shows, first piece by piece and then
 * whole. The early groups call the model functions directly with plain values: the look and
 * actions of a state, its banner texts, the stop rows, and the price and meta lines. The last
 * group goes the long way round, sending an opening event through the trip machine and handing the
 * resulting state to the view. Texts come from the real Spanish and English tables through one
 * helper, so a changed wording in a table fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  aplicacionDeEstado,
  filasParadas,
  lineaMeta,
  lineaPrecio,
  lineasBanner,
  type ClaveTextoEstado,
  type TextosEstado,
} from '../src/active/status-model.ts';
import { transicion } from '../src/active/trip-machine.ts';
import { estadoViajeInicial } from '../src/active/trip-state.ts';
import { vistaPantalla } from '../src/active/trip-view.ts';
import type { MetodoPago, ViajeRegistro } from '../src/services/trip-record.ts';
import { TEXTOS_EN } from '../src/core/strings-en.ts';
import { TEXTOS_ES } from '../src/core/strings-es.ts';

// The real tables: the expected texts below are written out where they are checked.
const TABLA: Record<'es' | 'en', Record<ClaveTextoEstado, string>> = { es: TEXTOS_ES, en: TEXTOS_EN };

/** A stand-in date display that shows which language and which value it was given. */
function textos(lang: 'es' | 'en'): TextosEstado {
  return {
    t: (clave) => TABLA[lang][clave],
    // A missing or empty date gives an empty text rather than "es:null", which lets the rows
    // without a date show how the banner treats a date that formats to nothing.
    formatearFecha: (fecha) => (fecha ? `${lang}:${fecha}` : ''),
  };
}

describe('applying a state', () => {
  // The rows are matched to the callback's parameters by position alone, so a new column has to go
  // in the same place in both. Tint and background are separate values: 'solicitado' has no tint
  // but still has the background '#fef9c3'.
  it.each([
    // state, variant, tint, background, icon, countdown, driver card, cancel, ETA poll, chat, vibration
    ['solicitado', 'pending', null, '#fef9c3', '⏳', 'iniciar', 'oculta', true, null, false, null],
    ['programado', 'pending', '#fff7ed', '#fff7ed', '📅', 'detener', 'oculta', true, null, false, null],
    ['confirmado', 'accepted', '#f0fdf4', '#f0fdf4', '✅', 'detener', 'mostrar-y-cargar', true, null, false, null],
    ['aceptado', 'accepted', null, '#dbeafe', '🚗', 'detener', 'mostrar-y-cargar', true, 'iniciar', true, null],
    ['esperando', 'accepted', '#fef9c3', '#fef9c3', '🧍', 'detener', 'mostrar-y-cargar', false, 'detener', true, [500, 200, 500]],
    ['en_camino', 'in-progress', null, '#dcfce7', '🛣️', 'detener', 'mostrar-si-falta', false, 'detener', true, null],
  ])('%s', (estado, variante, tinte, fondo, icono, cuentaRegresiva, tarjetaConductor, mostrarCancelar, pollingEta, iniciarChat, vibracion) => {
    // The whole object is compared, and null does not equal undefined here, so a state with
    // nothing to do for a field must say null and not leave the field out.
    expect(aplicacionDeEstado(estado)).toEqual({
      variante, tinte, fondo, icono, cuentaRegresiva, tarjetaConductor, mostrarCancelar, pollingEta, iniciarChat, vibracion,
    });
  });

  // 'toString' is there because plain objects inherit a member of that name: a bare lookup by
  // state would find a function instead of nothing. Each value sits in its own array so that null
  // and undefined still arrive as one argument.
  it.each([['completado'], ['cancelado'], ['no_disponible'], ['desconocido'], ['toString'], [''], [null], [undefined]])(
    '%j leaves everything but the base look as it was',
    (estado) => {
      expect(aplicacionDeEstado(estado)).toBeNull();
      // A valid date is passed so that the null can come only from the state.
      expect(lineasBanner(estado, '2026-06-27T22:30:00.000Z', textos('es'))).toBeNull();
    },
  );
});

describe('banner lines', () => {
  it.each([
    ['es', 'solicitado', 'statusSol', 'Buscando conductor...', 'Tu solicitud fue enviada'],
    ['es', 'programado', 'statusProg', 'Viaje programado 📅', 'Esperando confirmación del conductor...'],
    ['es', 'aceptado', 'statusAcep', 'Conductor en camino', 'Tolvan va a recogerte...'],
    ['es', 'esperando', 'statusEsp', '¡Tu conductor llegó!', 'Tolvan está esperando abajo'],
    ['es', 'en_camino', 'statusCam', 'En viaje', '¡Ya vamos!'],
    ['en', 'solicitado', 'statusSol', 'Finding your driver...', 'Your request was sent'],
    ['en', 'programado', 'statusProg', 'Ride scheduled 📅', 'Waiting for driver confirmation...'],
    ['en', 'aceptado', 'statusAcep', 'Driver on the way', 'Tolvan is coming to pick you up...'],
    ['en', 'esperando', 'statusEsp', 'Your driver has arrived!', 'Tolvan is waiting outside'],
    ['en', 'en_camino', 'statusCam', 'On the way', "Let's go!"],
  ] as const)('%s %s', (lang, estado, claveTitulo, titulo, sub) => {
    // The key of the second line is the title's key plus "Sub", as in 'statusSol' and
    // 'statusSolSub', and both keys are returned beside the texts they resolve to.
    expect(lineasBanner(estado, null, textos(lang))).toEqual({ claveTitulo, claveSub: `${claveTitulo}Sub`, titulo, sub });
  });

  it.each([
    ['es', '2026-06-27T22:30:00.000Z', '¡Viaje confirmado! ✅', '📅 es:2026-06-27T22:30:00.000Z'],
    ['en', '2026-06-27T22:30:00.000Z', 'Ride confirmed! ✅', '📅 en:2026-06-27T22:30:00.000Z'],
    ['es', null, '¡Viaje confirmado! ✅', ''],
    ['en', '', 'Ride confirmed! ✅', ''],
  ] as const)('confirmado in %s with date %j', (lang, fecha, titulo, sub) => {
    // The second line is built from the date here, so it has no text key and claveSub is null.
    // When the date formats to nothing the line is empty, without a calendar icon left standing
    // alone.
    expect(lineasBanner('confirmado', fecha, textos(lang))).toEqual({ claveTitulo: 'statusConf', claveSub: null, titulo, sub });
  });
});

describe('stop progress rows', () => {
  // The middle stop has no address on purpose: its label falls back to the given word and its
  // position counted from one, so index 1 reads "Parada 2".
  const paradas = [{ direccion: 'Wynwood Walls' }, { direccion: '' }, { direccion: 'CocoWalk' }];

  // parada_actual counts the stops already reached, so it is also the index of the current one.
  // With 1, index 0 is reached, index 1 is current and index 2 is pending. The current mark needs
  // 'en_camino'; in 'esperando' the same count leaves index 1 pending.
  it.each<[string, number | null | undefined, string, string[]]>([
    ['none reached, aboard', 0, 'en_camino', ['🟡 Wynwood Walls', '⚪ Parada 2', '⚪ CocoWalk']],
    ['absent parada_actual reads as 0', undefined, 'en_camino', ['🟡 Wynwood Walls', '⚪ Parada 2', '⚪ CocoWalk']],
    ['null parada_actual reads as 0', null, 'en_camino', ['🟡 Wynwood Walls', '⚪ Parada 2', '⚪ CocoWalk']],
    ['one reached, aboard', 1, 'en_camino', ['✅ Wynwood Walls', '🟡 Parada 2', '⚪ CocoWalk']],
    ['all reached', 3, 'en_camino', ['✅ Wynwood Walls', '✅ Parada 2', '✅ CocoWalk']],
    ['more reached than there are', 5, 'en_camino', ['✅ Wynwood Walls', '✅ Parada 2', '✅ CocoWalk']],
    ['not aboard: no current stop', 1, 'esperando', ['✅ Wynwood Walls', '⚪ Parada 2', '⚪ CocoWalk']],
    ['requested', 0, 'solicitado', ['⚪ Wynwood Walls', '⚪ Parada 2', '⚪ CocoWalk']],
  ])('%s', (_caso, parada_actual, estado, filas) => {
    expect(filasParadas({ paradas, parada_actual, estado }, 'Parada').map((f) => `${f.icono} ${f.etiqueta}`)).toEqual(filas);
  });

  it('marks each row with its progress', () => {
    expect(filasParadas({ paradas, parada_actual: 1, estado: 'en_camino' }, 'Parada').map((f) => f.progreso)).toEqual([
      'alcanzada', 'actual', 'pendiente',
    ]);
  });

  // The doubled brackets pass an empty list as the argument; a single pair would pass no argument
  // at all.
  it.each([[undefined], [null], [[]]])('no rows for paradas %j', (lista) => {
    expect(filasParadas({ paradas: lista, estado: 'en_camino' }, 'Parada')).toEqual([]);
  });
});

describe('price and meta lines', () => {
  // Amounts may arrive as text and are printed as numbers, so '20.00' becomes $20 and 12.5 is not
  // padded to two decimals. A null method reads as cash.
  it.each<[number | string, string | null, 'es' | 'en', string]>([
    [12.5, 'efectivo', 'es', '$12.5 · Efectivo'],
    [16.25, 'tarjeta', 'es', '$16.25 · Crédito/Débito'],
    [20, 'tarjeta', 'en', '$20 · Credit/Debit'],
    ['20.00', null, 'en', '$20 · Cash'],
  ])('%j paid %j in %s', (tarifa, metodo, lang, linea) => {
    expect(lineaPrecio(tarifa, metodo, textos(lang).t)).toBe(linea);
  });

  it.each<[number | string, number | string, string]>([
    [6.21, 15, '6.21 mi · ~15 min'],
    [6.2, 15, '6.2 mi · ~15 min'],
    ['3.10', '7', '3.1 mi · ~7 min'],
  ])('%j mi and %j min', (distancia, duracion, linea) => {
    expect(lineaMeta(distancia, duracion)).toBe(linea);
  });
});

describe('the whole view, as the trip screen is computed from a state', () => {
  const viaje = {
    id: 'v1',
    origen_direccion: 'Miami International Airport',
    destino_direccion: 'Bayfront Park',
    paradas: [{ direccion: 'Wynwood Walls' }],
    parada_actual: 0,
    estado: 'en_camino',
    metodo_pago: 'efectivo',
    tarifa_usd: 19.25,
    distancia_km: 8.4,
    duracion_min: 22,
    fecha_programada: null,
  } as unknown as ViajeRegistro;

  /** The screen for `v`, opened as the startup check opens it while the form holds `actual`. */
  const vista = (v: ViajeRegistro, actual: MetodoPago, lang: 'es' | 'en') =>
    vistaPantalla(transicion(estadoViajeInicial(), { tipo: 'abierto', origen: 'inicio', viaje: v, metodoPago: actual }).estado, textos(lang)).viaje;

  it('draws a trip record', () => {
    const v = vista(viaje, 'tarjeta', 'es');
    expect(v).toMatchObject({
      origen: 'Miami International Airport',
      destino: 'Bayfront Park',
      lineaPrecio: '$19.25 · Efectivo',
      lineaMeta: '8.4 mi · ~22 min',
      estado: { banner: { variante: 'in-progress', titulo: 'En viaje', sub: '¡Ya vamos!' } },
    });
    // With one stop, none reached and the trip aboard, index 0 is the current stop.
    expect(v?.paradas.map((f) => f.icono)).toEqual(['🟡']);
  });

  it.each([
    ['tarjeta', '$19.25 · Credit/Debit'],
    ['efectivo', '$19.25 · Cash'],
  ] as const)('a record without metodo_pago takes the current method %s', (actual, linea) => {
    // The current method is a fallback: in the first case of this group the record says 'efectivo'
    // and wins over a current 'tarjeta'.
    expect(vista({ ...viaje, metodo_pago: null } as unknown as ViajeRegistro, actual, 'en')?.lineaPrecio).toBe(linea);
  });

  it('a state outside the table gives no banner change', () => {
    // A missing trip view would give undefined and fail, so this also shows that the trip is still
    // drawn when its state has no banner.
    expect(vista({ ...viaje, estado: 'completado' }, 'efectivo', 'es')?.estado).toBeNull();
  });
});
