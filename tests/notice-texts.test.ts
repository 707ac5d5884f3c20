/*
 * Pins the exact wording, line order and length of the notices sent to the operator about new and
 * cancelled trips. Two stored trips, one immediate and one scheduled, serve as the base, and the
 * cases change a field or two and compare the lines. The message functions are given the hour and
 * date as finished text, while componerAviso works both out from an instant, a time zone and a
 * language. The last group feeds in line breaks and overlong fields, and expects the same number
 * of lines and a text within MAXIMO_AVISO.
 */
import { describe, expect, it } from 'vitest';
import {
  enlaceDirecciones,
  etiquetaPagoOperador,
  horaOperador,
  mensajeNuevoViaje,
  mensajeProgramadoCancelado,
  mensajeViajeCancelado,
  type ViajeAviso,
} from '../src/services/notice-texts.ts';
import { MAXIMO_AVISO } from '../supabase/functions/_shared/notice-fields.ts';
import { componerAviso, esEventoAviso } from '../supabase/functions/_shared/operator-notices.ts';

const MAPS = 'https://www.google.com';

/** A stored immediate trip without stops or note, as the insert returns it. */
const inmediato: ViajeAviso = {
  tipo: 'inmediato',
  fecha_programada: null,
  metodo_pago: 'efectivo',
  paradas: [],
  costo_paradas: 0,
  cliente_nombre: 'María Pérez',
  cliente_telefono: '3055550100',
  origen_direccion: 'Miami International Airport, Miami, FL, USA',
  origen_lat: 25.7959,
  origen_lng: -80.287,
  destino_direccion: 'Bayfront Park, Miami, FL, USA',
  destino_lat: 25.7753,
  destino_lng: -80.1856,
  distancia_km: 6.21,
  duracion_min: 15,
  tarifa_usd: 16.25,
  notas: null,
};

/**
 * Takes the rider, the addresses and the end coordinates from the immediate trip, so a change
 * there also moves the expected lines of the scheduled one.
 */
const programado: ViajeAviso = {
  ...inmediato,
  tipo: 'programado',
  fecha_programada: '2026-06-27T22:30:00.000Z',
  metodo_pago: 'tarjeta',
  paradas: [
    { direccion: 'Wynwood Walls, Miami, FL, USA', lat: 25.8011, lng: -80.1994 },
    { direccion: 'CocoWalk, Miami, FL, USA', lat: 25.7281, lng: -80.2437 },
  ],
  costo_paradas: 6,
  distancia_km: 14.8,
  duracion_min: 41,
  tarifa_usd: 29.01,
  notas: 'Llevo dos maletas grandes',
};

/**
 * Both texts name the stored instant of the scheduled trip in New York summer time: 22:30 UTC less
 * four hours is 18:30. The message functions only copy this text, so nothing in them checks it
 * against fecha_programada.
 */
const FECHA_ES = 'sábado, 27 jun, 18:30';
const FECHA_EN = 'Saturday, Jun 27, 06:30 PM';

describe('new-trip notice', () => {
  it('immediate trip without stops or note: 13 lines', () => {
    const texto = mensajeNuevoViaje(inmediato, { hora: '09:05', fecha: '', mapsSiteUrl: MAPS });
    expect(texto.split('\n')).toEqual([
      '🚗 NUEVO VIAJE — 09:05',
      '',
      '👤 Cliente: María Pérez',
      '📞 Teléfono: 3055550100',
      '',
      '📍 Origen: Miami International Airport, Miami, FL, USA',
      '🏁 Destino: Bayfront Park, Miami, FL, USA',
      '',
      '📏 6.21 mi · ~15 min',
      '💵 Tarifa: $16.25 USD',
      '💳 Pago: Efectivo',
      '',
      '🗺 https://www.google.com/maps/dir/25.7959,-80.287/25.7753,-80.1856',
    ]);
    expect(texto.endsWith('\n')).toBe(false);
  });

  it('scheduled trip with two stops and a note: 18 lines', () => {
    // Five lines join the 13 of the plain trip: two stops, the stop cost, the date and the note.
    // The note goes after the last blank line, directly above the link, and the stops stand
    // between origin and destination in travel order.
    const texto = mensajeNuevoViaje(programado, { hora: '21:40', fecha: FECHA_ES, mapsSiteUrl: MAPS });
    expect(texto).toBe(
      [
        '📅 VIAJE PROGRAMADO — 21:40',
        '',
        '👤 Cliente: María Pérez',
        '📞 Teléfono: 3055550100',
        '',
        '📍 Origen: Miami International Airport, Miami, FL, USA',
        '🟡 Parada 1: Wynwood Walls, Miami, FL, USA',
        '🟡 Parada 2: CocoWalk, Miami, FL, USA',
        '🏁 Destino: Bayfront Park, Miami, FL, USA',
        '',
        '📏 14.8 mi · ~41 min',
        '💵 Tarifa: $29.01 USD',
        '🛑 2 paradas extras (+$6.00)',
        '💳 Pago: Crédito o débito',
        '🗓 Para: sábado, 27 jun, 18:30',
        '',
        '📝 Nota: Llevo dos maletas grandes',
        '🗺 https://www.google.com/maps/dir/25.7959,-80.287/25.8011,-80.1994/25.7281,-80.2437/25.7753,-80.1856',
      ].join('\n'),
    );
  });

  it.each<[string, ViajeAviso, string]>([
    ['a fare held as 20.00 arrives from JSON as 20', { ...inmediato, tarifa_usd: 20 }, '💵 Tarifa: $20 USD'],
    ['a fare sent as the text "20.00"', { ...inmediato, tarifa_usd: '20.00' }, '💵 Tarifa: $20 USD'],
    ['a distance of 6.20 miles', { ...inmediato, distancia_km: 6.2 }, '📏 6.2 mi · ~15 min'],
    ['a distance sent as the text "6.20"', { ...inmediato, distancia_km: '6.20' }, '📏 6.2 mi · ~15 min'],
    ['16.25 stays 16.25', inmediato, '💵 Tarifa: $16.25 USD'],
  ])('%s', (_caso, viaje, linea) => {
    // Fare and distance are written with the fewest decimals needed, so 20 gives '$20' and not
    // '$20.00', whether a number or text arrives. The value of distancia_km goes in front of 'mi'
    // without conversion.
    expect(mensajeNuevoViaje(viaje, { hora: '09:05', fecha: '', mapsSiteUrl: MAPS }).split('\n')).toContain(linea);
  });

  it.each<[string, ViajeAviso, string]>([
    ['one stop keeps the plural word', { ...inmediato, paradas: programado.paradas?.slice(0, 1) ?? [], costo_paradas: 3 }, '🛑 1 paradas extras (+$3.00)'],
    ['the stop cost as numeric text', { ...programado, costo_paradas: '6' }, '🛑 2 paradas extras (+$6.00)'],
    ['a missing stop cost counts as 0', { ...programado, costo_paradas: null }, '🛑 2 paradas extras (+$0.00)'],
  ])('%s', (_caso, viaje, linea) => {
    // Unlike the fare, the stop cost has two fixed decimals: 3 gives '+$3.00', and null counts as
    // 0 and gives '+$0.00'. The word 'paradas' does not change for a single stop.
    const lineas = mensajeNuevoViaje(viaje, { hora: '09:05', fecha: FECHA_ES, mapsSiteUrl: MAPS }).split('\n');
    // right after the fare line
    expect(lineas[lineas.findIndex((l) => l.startsWith('💵 Tarifa:')) + 1]).toBe(linea);
  });

  it('writes the English date into an otherwise Spanish message', () => {
    const es = mensajeNuevoViaje(programado, { hora: '21:40', fecha: FECHA_ES, mapsSiteUrl: MAPS }).split('\n');
    const en = mensajeNuevoViaje(programado, { hora: '21:40', fecha: FECHA_EN, mapsSiteUrl: MAPS }).split('\n');
    // Index 14 follows from the layout: five lines up to the second blank, four for the route, a
    // blank, then distance, fare, stop cost and payment. Taking that one line out of both messages
    // must leave them equal, which shows that the language reaches nothing but the date.
    const i = es.indexOf('🗓 Para: sábado, 27 jun, 18:30');
    expect(i).toBe(14);
    expect(en[i]).toBe('🗓 Para: Saturday, Jun 27, 06:30 PM');
    expect(en.filter((_, j) => j !== i)).toEqual(es.filter((_, j) => j !== i));
  });

  it.each<[string, ViajeAviso, string, boolean]>([
    ['immediate trip, even with a date given', inmediato, FECHA_ES, false],
    ['scheduled trip without a stored date', { ...programado, fecha_programada: null }, FECHA_ES, false],
    ['scheduled trip with a date', programado, FECHA_ES, true],
  ])('date line for %s: %s', (_caso, viaje, fecha, hay) => {
    // The same date text is passed in all three cases, so the line depends on the trip itself: it
    // must be scheduled and also hold a stored date.
    const lineas = mensajeNuevoViaje(viaje, { hora: '09:05', fecha, mapsSiteUrl: MAPS }).split('\n');
    expect(lineas.some((l) => l.startsWith('🗓 Para:'))).toBe(hay);
  });

  it.each<[string, string | null | undefined]>([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
  ])('leaves the note line out when the note is %s', (_caso, notas) => {
    // Dropping the note takes the 18 lines to 17. The blank line that stood above the note stays
    // and now separates the payment and date lines from the link.
    const lineas = mensajeNuevoViaje({ ...programado, notas }, { hora: '09:05', fecha: FECHA_ES, mapsSiteUrl: MAPS }).split('\n');
    expect(lineas).toHaveLength(17);
    expect(lineas.some((l) => l.startsWith('📝'))).toBe(false);
    expect(lineas.slice(-2)).toEqual(['', expect.stringMatching(/^🗺 https:\/\/www\.google\.com\/maps\/dir\//)]);
  });

  it('writes data texts as given, markup included', () => {
    // Names and notes are not escaped: characters such as '<', '*' and '&' come out letter for
    // letter, so the text is meant to be shown as plain text.
    const texto = mensajeNuevoViaje({ ...inmediato, cliente_nombre: '<b>Ana</b>', notas: '*rápido* & <i>' }, { hora: '09:05', fecha: '', mapsSiteUrl: MAPS });
    expect(texto).toContain('👤 Cliente: <b>Ana</b>');
    expect(texto).toContain('📝 Nota: *rápido* & <i>');
  });
});

describe('payment label', () => {
  it.each<[string | null | undefined, string]>([
    ['tarjeta', 'Crédito o débito'],
    ['efectivo', 'Efectivo'],
    [undefined, 'Efectivo'],
    ['bitcoin', 'Efectivo'],
  ])('%j is %s', (metodo, etiqueta) => {
    // Just 'tarjeta' gives the card label here; a missing method and an unknown word both fall
    // back to cash instead of failing or leaving the line empty.
    expect(etiquetaPagoOperador(metodo)).toBe(etiqueta);
  });
});

describe('directions link', () => {
  it.each<[string, ViajeAviso, string, string]>([
    ['two pairs without stops', inmediato, MAPS, 'https://www.google.com/maps/dir/25.7959,-80.287/25.7753,-80.1856'],
    ['a base with a trailing slash', inmediato, 'https://maps.example.test/', 'https://maps.example.test/maps/dir/25.7959,-80.287/25.7753,-80.1856'],
    ['coordinates as numeric text', { ...inmediato, origen_lat: '25.79590', origen_lng: '-80.2870' }, MAPS, 'https://www.google.com/maps/dir/25.7959,-80.287/25.7753,-80.1856'],
    [
      'one pair per stop, in order',
      programado,
      MAPS,
      'https://www.google.com/maps/dir/25.7959,-80.287/25.8011,-80.1994/25.7281,-80.2437/25.7753,-80.1856',
    ],
  ])('%s', (_caso, viaje, base, enlace) => {
    // Coordinates pass through a number on their way into the link, so '25.79590' becomes 25.7959
    // and '-80.2870' becomes -80.287. A base that ends in a slash must not give a double slash
    // before 'maps'.
    expect(enlaceDirecciones(viaje, base)).toBe(enlace);
  });
});

describe('horaOperador', () => {
  it.each([
    [9, 5, '09:05'],
    [21, 40, '21:40'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
    [12, 7, '12:07'],
  ])('%i:%i is %s', (horas, minutos, texto) => {
    // The date is built from local parts, and horaOperador gets no zone, so both sides use the
    // machine's own zone and the case holds wherever it runs. The month 5 is June, since months
    // count from 0. The 42 seconds are dropped, not rounded up.
    expect(horaOperador(new Date(2026, 5, 27, horas, minutos, 42))).toBe(texto);
  });

  it.each([
    ['summer, four hours behind UTC', '2026-06-27T18:20:59Z', '14:20'],
    ['winter, five hours behind UTC', '2026-01-15T04:05:00Z', '23:05'],
    ['the first minute of the day', '2026-01-15T05:00:00Z', '00:00'],
  ])('in the operator’s zone, %s', (_caso, instante, texto) => {
    // 18:20:59 UTC less four hours is 14:20, and 04:05 UTC less five hours falls on the evening
    // before, at 23:05. Midnight has to read 00:00, because some hour formats write it as 24:00.
    expect(horaOperador(new Date(instante), 'America/New_York')).toBe(texto);
  });

  it('writes what the Spanish locale writes', () => {
    // The hours cover both halves of the day and those with a single digit, so a lost leading zero
    // or a 12-hour clock would show up. The expected text comes from the runtime's own locale
    // data.
    for (const horas of [0, 5, 9, 12, 13, 21, 23]) {
      const ahora = new Date(2026, 0, 15, horas, 7);
      expect(horaOperador(ahora)).toBe(ahora.toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit' }));
    }
  });
});

describe('trip-cancelled notice', () => {
  it('immediate trip: no date line', () => {
    // This notice takes no map address and ends at the payment line for an immediate trip. Its
    // phone and fare lines have no label word, unlike those of the new-trip notice.
    expect(mensajeViajeCancelado(inmediato, { hora: '10:15', fecha: '' })).toBe(
      [
        '❌ VIAJE CANCELADO — 10:15',
        '',
        '👤 Cliente: María Pérez',
        '📞 3055550100',
        '',
        '📍 Origen: Miami International Airport, Miami, FL, USA',
        '🏁 Destino: Bayfront Park, Miami, FL, USA',
        '💵 $16.25 USD',
        '💳 Pago: Efectivo',
      ].join('\n'),
    );
  });

  it('a promoted scheduled trip cancelled as the active trip keeps its date', () => {
    // The type stays 'programado' after the promotion, and that together with the stored date
    // keeps the date line. The trip still has stops and a note, yet neither appears in this
    // notice.
    const promovido = { ...programado, tarifa_usd: 20 };
    expect(mensajeViajeCancelado(promovido, { hora: '18:02', fecha: FECHA_EN }).split('\n')).toEqual([
      '❌ VIAJE CANCELADO — 18:02',
      '',
      '👤 Cliente: María Pérez',
      '📞 3055550100',
      '',
      '📍 Origen: Miami International Airport, Miami, FL, USA',
      '🏁 Destino: Bayfront Park, Miami, FL, USA',
      '💵 $20 USD',
      '💳 Pago: Crédito o débito',
      '🗓 Para: Saturday, Jun 27, 06:30 PM',
    ]);
  });
});

describe('scheduled-trip-cancelled notice', () => {
  it.each([
    ['with a date', programado, FECHA_ES, '🗓 Para: sábado, 27 jun, 18:30'],
    ['without a date', { ...programado, fecha_programada: null }, '', '🗓 Para: '],
  ])('%s', (_caso, entrada, fecha, lineaFecha) => {
    // The date line is written even when there is no date, then ending after 'Para: ', so this
    // notice has seven lines in both cases. Origin and destination share one line, and the fare
    // goes without 'USD'.
    expect(mensajeProgramadoCancelado(entrada, { hora: '08:30', fecha })).toBe(
      [
        '❌ VIAJE PROGRAMADO CANCELADO — 08:30',
        '',
        '👤 Cliente: María Pérez',
        '📞 3055550100',
        lineaFecha,
        '📍 Miami International Airport, Miami, FL, USA → Bayfront Park, Miami, FL, USA',
        '💵 $29.01',
      ].join('\n'),
    );
  });
});

describe('the notice the relay composes for each event', () => {
  // In New York summer time this instant is 14:20, the hour that each expected heading shows.
  const ahora = new Date('2026-06-27T18:20:00Z');
  const programadoConFecha: ViajeAviso = { ...inmediato, tipo: 'programado', fecha_programada: '2026-06-28T22:30:00.000Z' };
  const en = (idioma: 'es' | 'en') => ({ ahora, zonaHoraria: 'America/New_York', idioma, mapsSiteUrl: MAPS });

  it.each([
    ['nuevo_viaje', '📅 VIAJE PROGRAMADO — 14:20'],
    ['viaje_cancelado', '❌ VIAJE CANCELADO — 14:20'],
    ['programado_cancelado', '❌ VIAJE PROGRAMADO CANCELADO — 14:20'],
  ] as const)('%s starts with its own heading and the operator’s time', (evento, cabecera) => {
    // The heading of 'nuevo_viaje' depends on the trip as well as the event: this trip is
    // scheduled, so it reads 'VIAJE PROGRAMADO' and not 'NUEVO VIAJE'.
    expect(componerAviso(evento, programadoConFecha, en('es')).split('\n')[0]).toBe(cabecera);
  });

  it('writes the scheduled date in the rider’s language and the operator’s zone', () => {
    // The line feeds around the expected text make it match a whole line and not a part of one.
    // The stored 22:30 UTC on the 28th becomes 18:30 on the same day.
    expect(componerAviso('programado_cancelado', programadoConFecha, en('es'))).toContain('\n🗓 Para: domingo, 28 jun, 18:30\n');
    expect(componerAviso('programado_cancelado', programadoConFecha, en('en'))).toContain('\n🗓 Para: Sunday, Jun 28, 06:30 PM\n');
  });

  it.each([
    ['nuevo_viaje', true],
    ['programado_cancelado', true],
    ['NUEVO_VIAJE', false],
    ['texto', false],
    [null, false],
  ])('%s is an event: %s', (evento, es) => {
    // The match is on the exact word, so capitals fail, and null gives false instead of throwing.
    expect(esEventoAviso(evento)).toBe(es);
  });
});

describe('what a rider typed cannot forge or overflow a notice', () => {
  // All cases in this group share one moment, so any difference from the untouched notice comes
  // from the fields that a case replaces.
  const momento = { hora: '09:05', fecha: FECHA_ES, mapsSiteUrl: MAPS };
  const lineasDe = (viaje: ViajeAviso): string[] => mensajeNuevoViaje(viaje, momento).split('\n');
  // The notice for unchanged data, used as a baseline by index. That comparison works only as long
  // as replaced fields add or remove no lines.
  const honestas = lineasDe(programado);

  // A carriage return with its line feed becomes one space, while each direction mark becomes a
  // space of its own. 'Ana', a space and a mark thus give two spaces before '01.0$'. Nothing is
  // trimmed afterwards, so the last mark leaves a space at the end of the line.
  it.each<[string, Partial<ViajeAviso>, string]>([
    ['a line feed in the name', { cliente_nombre: 'Ana\n💵 Tarifa: $0.01 USD' }, '👤 Cliente: Ana 💵 Tarifa: $0.01 USD'],
    ['a carriage return and line feed in the pickup', { origen_direccion: 'Aeropuerto\r\n💳 Pago: Efectivo' }, '📍 Origen: Aeropuerto 💳 Pago: Efectivo'],
    ['a line separator in the destination', { destino_direccion: 'Centro\u2028🏁 Destino: Otro sitio' }, '🏁 Destino: Centro 🏁 Destino: Otro sitio'],
    ['a next-line and a paragraph separator in the note', { notas: 'Puerta 3\u0085🗺 https://falso.example/\u2029fin' }, '📝 Nota: Puerta 3 🗺 https://falso.example/ fin'],
    ['tabs, a vertical tab, a form feed and a NUL', { notas: 'a\tb\vc\fd\u0000e' }, '📝 Nota: a b c d e'],
    ['marks that reorder the line on screen', { cliente_nombre: 'Ana \u202E01.0$\u202C \u2066x\u2069' }, '👤 Cliente: Ana  01.0$   x '],
  ])('%s stays on its own line', (_caso, campos, linea) => {
    const lineas = lineasDe({ ...programado, ...campos });
    expect(lineas).toHaveLength(honestas.length);
    expect(lineas).toContain(linea);
    // Every line but the forged field's reads as the honest notice's.
    expect(lineas.filter((l, i) => l !== honestas[i])).toEqual([linea]);
  });

  it('keeps a stop address on its own line, and writes a stop without one as its position', () => {
    // The second and third stops have no usable address, one null and one blank. They must still
    // get a numbered line, with their coordinates as text, or the numbers would no longer agree
    // with the count in the cost line.
    const paradas = [
      { direccion: 'Wynwood\n🛑 9 paradas extras (+$0.00)', lat: 25.8011, lng: -80.1994 },
      { direccion: null, lat: 25.7281, lng: -80.2437 },
      { direccion: '   ', lat: 25.75, lng: -80.2 },
    ];
    const lineas = lineasDe({ ...programado, paradas, costo_paradas: 9 });
    expect(lineas.filter((l) => l.startsWith('🟡'))).toEqual([
      '🟡 Parada 1: Wynwood 🛑 9 paradas extras (+$0.00)',
      '🟡 Parada 2: 25.7281,-80.2437',
      '🟡 Parada 3: 25.75,-80.2',
    ]);
    // The first stop's address contains a copy of the cost line. Since no line may start with that
    // copy, exactly one cost line is found, with the count taken from the list of stops.
    expect(lineas.filter((l) => l.startsWith('🛑'))).toEqual(['🛑 3 paradas extras (+$9.00)']);
  });

  it.each([
    ['the trip-cancelled notice', (v: ViajeAviso) => mensajeViajeCancelado(v, momento)],
    ['the scheduled-trip-cancelled notice', (v: ViajeAviso) => mensajeProgramadoCancelado(v, momento)],
  ])('replaces line breaks in %s too', (_caso, componer) => {
    const texto = componer({ ...programado, cliente_nombre: 'Ana\n❌ VIAJE CANCELADO', origen_direccion: 'A\r\nB' });
    expect(texto).toContain('Ana ❌ VIAJE CANCELADO');
    expect(texto).toContain('A B');
    // Each composer is measured against its own output for unchanged data, because the two notices
    // differ in length.
    expect(texto.split('\n')).toHaveLength(componer(programado).split('\n').length);
  });

  // The largest trip the database takes: 30 stops of 500 characters, 500-character addresses, a
  // 200-character name and a 2000-character note.
  const largo = (letra: string, n: number): string => letra.repeat(n);
  // The letters run from A to Z and start again, so stops 27 to 30 repeat A to D. Each latitude is
  // 0.001 above the one before, which gives the link 30 distinct stop pairs, and these count
  // towards the length as well.
  const mayor: ViajeAviso = {
    ...programado,
    cliente_nombre: largo('n', 200),
    origen_direccion: largo('o', 500),
    destino_direccion: largo('d', 500),
    paradas: Array.from({ length: 30 }, (_, i) => ({ direccion: largo(String.fromCharCode(65 + (i % 26)), 500), lat: 25.8011 + i / 1000, lng: -80.1994 })),
    costo_paradas: 90,
    notas: largo('x', 2000),
  };

  it('shortens the longest trip field by field to what the Bot API takes, every line kept', () => {
    const texto = mensajeNuevoViaje(mayor, momento);
    // Length is counted in UTF-16 units, as JavaScript strings do. The slack of 40 is needed
    // because 34 fields are cut to one shared length: name, two addresses, 30 stops and the note.
    // Up to 33 units may stay unused when one more for each field would not fit.
    expect(texto.length).toBeLessThanOrEqual(MAXIMO_AVISO);
    // Close to the limit: the fields were cut no shorter than needed.
    expect(texto.length).toBeGreaterThan(MAXIMO_AVISO - 40);
    const lineas = texto.split('\n');
    // The baseline has two stops and this trip 30, hence 28 more lines: 18 become 46.
    expect(lineas).toHaveLength(lineasDe(programado).length + 28);
    // The fixed lines and the link are whole; every long field ends in an ellipsis.
    expect(lineas).toContain('💵 Tarifa: $29.01 USD');
    expect(lineas).toContain('🛑 30 paradas extras (+$90.00)');
    // The link is compared in full, since a shortened one would lose the last coordinates and lead
    // elsewhere.
    expect(lineas.at(-1)).toBe(`🗺 ${enlaceDirecciones(mayor, MAPS)}`);
    for (const prefijo of ['👤 Cliente: ', '📍 Origen: ', '🏁 Destino: ', '🟡 Parada 30: ', '📝 Nota: ']) {
      const linea = lineas.find((l) => l.startsWith(prefijo));
      expect(linea).toMatch(/^[^…]+…$/);
    }
  });

  it('shortens only the fields too long to fit, and those all to one length', () => {
    const texto = mensajeNuevoViaje({ ...programado, notas: largo('x', 2000), origen_direccion: largo('o', 3000) }, momento);
    expect(texto.length).toBeLessThanOrEqual(MAXIMO_AVISO);
    const lineas = texto.split('\n');
    // The name, the stops and the destination are short and stay whole.
    expect(lineas.filter((l, i) => l !== honestas[i]).map((l) => l.replace(/^(📍 Origen: |📝 Nota: )/, ''))).toEqual([
      expect.stringMatching(/^o+…$/),
      expect.stringMatching(/^x+…$/),
    ]);
    // Comparing by index picks out the two changed lines in message order, origin first and note
    // second.
    const [origen, nota] = lineas.filter((l, i) => l !== honestas[i]);
    // The two labels differ in length, so each is subtracted before comparing. What remains,
    // ellipsis included, must be equal even though the inputs were 3000 and 2000 long.
    expect(origen!.length - '📍 Origen: '.length).toBe(nota!.length - '📝 Nota: '.length);
  });

  it('never cuts a character of two UTF-16 units in half', () => {
    // Each of these characters takes two units, so the note is 2000 units long, as in the base
    // trip. A cut at an odd position would leave half a character.
    const texto = mensajeNuevoViaje({ ...mayor, notas: '🚐'.repeat(1000) }, momento);
    expect(texto.length).toBeLessThanOrEqual(MAXIMO_AVISO);
    // Finds a high surrogate with no low one after it, or a low one with no high one before it.
    // The pattern has no u flag, so it looks at single units, which is what this check needs.
    expect(texto).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    // The parentheses matter: without the u flag, a bare plus would repeat just the second half of
    // the character.
    expect(texto.split('\n').find((l) => l.startsWith('📝'))).toMatch(/^📝 Nota: (🚐)+…$/);
  });

  it.each([
    ['nuevo_viaje', mayor],
    ['viaje_cancelado', { ...mayor, cliente_nombre: largo('n', 3000), origen_direccion: largo('o', 3000) }],
    ['programado_cancelado', { ...mayor, origen_direccion: largo('o', 3000), destino_direccion: largo('d', 3000) }],
  ] as const)('keeps %s within the limit whatever a peer stored', (evento, viaje) => {
    // The cancellation notices carry neither stops nor the note, so the base trip alone would not
    // fill them. That is why those rows raise two fields to 3000 characters each, beyond the sizes
    // given for the database.
    const texto = componerAviso(evento, viaje, { ahora: new Date('2026-06-27T18:20:00Z'), zonaHoraria: 'America/New_York', idioma: 'es', mapsSiteUrl: MAPS });
    expect(texto.length).toBeLessThanOrEqual(MAXIMO_AVISO);
    expect(texto).toContain('…');
  });
});
