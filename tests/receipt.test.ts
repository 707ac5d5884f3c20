// A past trip as the rider reads it in the history, on its receipt and in the shared text, in
// both languages: the fare with its discount and code, the payment, the driver, each stop.
import { describe, expect, it } from 'vitest';
import { buscarTexto, LANGS } from '../src/core/i18n.ts';
import type { Idioma } from '../src/core/language.ts';
import type { ClaveTexto } from '../src/core/strings-es.ts';
import { formatearFechaCompletaEn } from '../src/core/date-format.ts';
import { lineaTarifaPago, type TarifaViaje, type TextosTarifa } from '../src/services/fare-line.ts';
import { leerViajePasado, type ViajePasado } from '../src/services/trip-history.ts';
import { filasRecibo, referenciaCorta, textoRecibo, vistaItem, type TextosRecibo } from '../src/history/receipt-model.ts';

/**
 * The words come from the app's real dictionaries, so a changed translation shows up in these
 * tests. The time zone is fixed so that the dates don't depend on the machine: 22:30 UTC on a June
 * day is 18:30 in New York.
 */
const textos = (lang: Idioma): TextosRecibo => ({
  t: (clave: ClaveTexto) => buscarTexto(LANGS, lang, clave),
  fecha: (iso) => formatearFechaCompletaEn(iso, lang, 'America/New_York'),
});

/**
 * lineaTarifaPago takes its labels as data instead of a language, so its tests need only these
 * three words.
 */
const TARIFA_ES: TextosTarifa = { efectivo: 'Efectivo', tarjeta: 'Crédito/Débito', descuento: 'Descuento' };

/** A completed trip with two stops and a code, as the history hands it over. */
function viaje(over: Record<string, unknown> = {}): ViajePasado {
  // The three amounts agree, 12.50 − 1.25 = 11.25; an override of one of them should keep that sum
  // if the case depends on it. The overrides come last and may hold values of the wrong type,
  // since the reader is what sorts them out.
  const v = leerViajePasado({
    id: '3f9a12bc-0d4e-4f00-8a11-22cc33dd44ee',
    estado: 'completado',
    tipo: 'inmediato',
    fecha_viaje: '2026-06-27T22:30:00.123456+00:00',
    cliente_nombre: 'Ana Gómez',
    origen_direccion: 'Gainesville Regional Airport (GNV)',
    destino_direccion: 'University of Florida',
    paradas: [
      { direccion: 'Depot Park', lat: 29.64, lng: -82.32 },
      { direccion: '<b>Bo Diddley</b> Plaza', lat: 29.65, lng: -82.32 },
    ],
    distancia_km: 6.2,
    duracion_min: 15,
    tarifa_usd: 11.25,
    codigo_promo: 'BIENVENIDO10',
    descuento_usd: 1.25,
    tarifa_original_usd: 12.5,
    metodo_pago: 'tarjeta',
    conductor_nombre: 'María Gómez',
    conductor_placa: 'TLV-7002',
    calificacion_estrellas: null,
    calificacion_comentario: null,
    calificable: true,
    ...over,
  });
  // The reader answers null for a row it won't take. Throwing here stops a test from going on with
  // no trip, and the refusal cases further down look for this very message.
  if (!v) throw new Error('not a past trip');
  return v;
}

describe('the fare and payment line', () => {
  // The fare may be a number or numeric text. The bracket appears only when there is a discount
  // above zero, so a code alone adds nothing. Without a readable fare the separator goes too,
  // leaving just the method. The minus sign is the typographic one, not a hyphen, and must be
  // matched exactly.
  it.each<{ name: string; v: TarifaViaje; line: string }>([
    { name: 'a plain fare in cash', v: { tarifa_usd: 12.5, descuento_usd: 0, codigo_promo: null, metodo_pago: 'efectivo' }, line: '$12.50 · Efectivo' },
    { name: 'a fare sent as text', v: { tarifa_usd: '8.1', metodo_pago: 'tarjeta' }, line: '$8.10 · Crédito/Débito' },
    {
      name: 'a discount with its code',
      v: { tarifa_usd: 11.25, descuento_usd: 1.25, codigo_promo: 'BIENVENIDO10', tarifa_original_usd: 12.5, metodo_pago: 'tarjeta' },
      line: '$11.25 (Descuento BIENVENIDO10: −$1.25) · Crédito/Débito',
    },
    { name: 'a code kept with no discount', v: { tarifa_usd: 9, descuento_usd: 0, codigo_promo: 'TOLVAN5', metodo_pago: 'efectivo' }, line: '$9.00 · Efectivo' },
    { name: 'an unknown method, shown as cash', v: { tarifa_usd: 9, metodo_pago: 'bitcoin' }, line: '$9.00 · Efectivo' },
    { name: 'no readable fare', v: { tarifa_usd: null, metodo_pago: 'efectivo' }, line: 'Efectivo' },
  ])('$name', ({ v, line }) => {
    expect(lineaTarifaPago(v, TARIFA_ES)).toBe(line);
  });
});

describe('a trip in the history', () => {
  it.each([
    {
      lang: 'es' as const,
      item: {
        estado: '✅ Completado',
        fecha: '27 jun 2026, 18:30',
        ruta: 'Gainesville Regional Airport (GNV) → University of Florida',
        paradas: '2 paradas',
        tarifa: '$11.25 (Descuento BIENVENIDO10: −$1.25) · Crédito/Débito',
        conductor: 'María Gómez · TLV-7002',
        calificacion: null,
      },
    },
    {
      lang: 'en' as const,
      item: {
        estado: '✅ Completed',
        fecha: 'Jun 27, 2026, 06:30 PM',
        ruta: 'Gainesville Regional Airport (GNV) → University of Florida',
        paradas: '2 stops',
        tarifa: '$11.25 (Discount BIENVENIDO10: −$1.25) · Credit/Debit',
        conductor: 'María Gómez · TLV-7002',
        calificacion: null,
      },
    },
  ])('reads in $lang', ({ lang, item }) => {
    // The whole item is compared, so a new field in the view has to be added to both languages
    // here. The rating is null because the trip has no stars yet.
    expect(vistaItem(viaje(), textos(lang))).toEqual(item);
  });

  // Each case changes the base trip just enough to move one field, then reads that field in both
  // languages. One stop must read in the singular, and a missing plate must take its separator
  // with it.
  it.each([
    { over: { paradas: [] }, field: 'paradas', es: 'Sin paradas', en: 'No stops' },
    { over: { paradas: [{ direccion: 'X', lat: 1, lng: 1 }] }, field: 'paradas', es: '1 parada', en: '1 stop' },
    { over: { estado: 'cancelado', conductor_nombre: null, conductor_placa: null }, field: 'conductor', es: 'Sin conductor', en: 'No driver' },
    { over: { conductor_placa: null }, field: 'conductor', es: 'María Gómez', en: 'María Gómez' },
    { over: { estado: 'cancelado' }, field: 'estado', es: '❌ Cancelado', en: '❌ Cancelled' },
    { over: { calificacion_estrellas: 4, calificable: false }, field: 'calificacion', es: 'Tu calificación: 4 de 5', en: 'Your rating: 4 of 5' },
  ])('$field: $es', ({ over, field, es, en }) => {
    // The table gives field as a plain string, so the cast is needed to index the view; a misspelt
    // name would read undefined and fail the comparison.
    expect(vistaItem(viaje(over), textos('es'))[field as keyof ReturnType<typeof vistaItem>]).toBe(es);
    expect(vistaItem(viaje(over), textos('en'))[field as keyof ReturnType<typeof vistaItem>]).toBe(en);
  });
});

describe('the receipt', () => {
  it('lists reference, date, state, rider, driver, each stop, distance, duration and the fare step by step', () => {
    const rows = filasRecibo(viaje({ calificacion_estrellas: 5, calificacion_comentario: 'Muy amable', calificable: false }), textos('es'));
    // Order counts as much as content. With a discount the rows go from the original fare, 12.50,
    // through the discount to the total, 11.25. The second stop keeps its markup as plain
    // characters, because the model deals in text and does no escaping.
    expect(rows.map((f) => [f.etiqueta, f.valor])).toEqual([
      ['Referencia', '#3F9A12BC'],
      ['Fecha', '27 jun 2026, 18:30'],
      ['Estado', '✅ Completado'],
      ['Pasajero', 'Ana Gómez'],
      ['Conductor', 'María Gómez'],
      ['Placa', 'TLV-7002'],
      ['Recogida', 'Gainesville Regional Airport (GNV)'],
      ['Parada 1', 'Depot Park'],
      ['Parada 2', '<b>Bo Diddley</b> Plaza'],
      ['Destino', 'University of Florida'],
      ['Distancia', '6.20 mi'],
      ['Duración', '15 min'],
      ['Tarifa', '$12.50'],
      ['Descuento BIENVENIDO10', '−$1.25'],
      ['Total', '$11.25'],
      ['Pago', 'Crédito/Débito'],
      ['Tu calificación', '★★★★★ 5/5'],
      ['Tu comentario', 'Muy amable'],
    ]);
    // Just one row may carry the type 'total', and it holds the amount after the discount.
    expect(rows.filter((f) => f.tipo === 'total').map((f) => f.valor)).toEqual(['$11.25']);
  });

  it('leaves out what a trip does not have: no discount, no plate, no driver', () => {
    // With no discount, the separate fare row would only repeat the total, so it goes along with
    // the discount row. A missing driver is treated differently from a missing plate: the driver
    // row stays and says so, while the plate row disappears.
    const rows = filasRecibo(
      viaje({ estado: 'cancelado', descuento_usd: 0, codigo_promo: null, tarifa_original_usd: null, tarifa_usd: 12.5, conductor_nombre: null, conductor_placa: null, paradas: [] }),
      textos('en'),
    );
    expect(rows.map((f) => f.etiqueta)).toEqual([
      'Reference', 'Date', 'Status', 'Rider', 'Driver', 'Pickup', 'Destination', 'Distance', 'Duration', 'Total', 'Payment',
    ]);
    expect(rows.find((f) => f.etiqueta === 'Driver')?.valor).toBe('No driver');
    expect(rows.find((f) => f.etiqueta === 'Total')?.valor).toBe('$12.50');
  });

  it('shares as text: the service and the reference, then one row a line', () => {
    // Splitting on line breaks and comparing the whole list also rules out a blank line at the
    // end. The trip is unrated, so no rating or comment rows follow the payment.
    expect(textoRecibo(viaje({ paradas: [] }), textos('en')).split('\n')).toEqual([
      'Tolvan Rides · Receipt #3F9A12BC',
      'Date: Jun 27, 2026, 06:30 PM',
      'Status: ✅ Completed',
      'Rider: Ana Gómez',
      'Driver: María Gómez',
      'Plate: TLV-7002',
      'Pickup: Gainesville Regional Airport (GNV)',
      'Destination: University of Florida',
      'Distance: 6.20 mi',
      'Duration: 15 min',
      'Fare: $12.50',
      'Discount BIENVENIDO10: −$1.25',
      'Total: $11.25',
      'Payment: Credit/Debit',
    ]);
  });

  it.each([
    ['3f9a12bc-0d4e-4f00-8a11-22cc33dd44ee', '#3F9A12BC'],
    ['0000abcd-ffff-4000-8000-000000000000', '#0000ABCD'],
  ])('refers to %s as %s', (id, ref) => {
    // The reference is the first eight characters of the id in capitals. It is handled as text, so
    // leading zeros stay, as in #0000ABCD.
    expect(referenciaCorta(id)).toBe(ref);
  });
});

describe('a history row entering the client', () => {
  it.each([
    ['no id', { id: '' }],
    ['a state that is not past', { estado: 'en_camino' }],
    ['no date', { fecha_viaje: null }],
    ['an unreadable date', { fecha_viaje: 'ayer' }],
  ])('is refused with %s', (_name, over) => {
    // The error comes from the viaje helper when the reader returns null, so each case proves that
    // the row was refused as a whole and not repaired.
    expect(() => viaje(over)).toThrow('not a past trip');
  });

  it('keeps only what it can show: stops that are objects, whole stars from 1 to 5, texts as texts', () => {
    // Four stops go in and two come out: the string and the null are dropped, while the object
    // with a bad address stays, with an empty address and zero coordinates. Nine stars become null
    // instead of being cut to five, '6.84' is read as a number, and the text 'true' does not make
    // a trip rateable.
    const v = viaje({
      paradas: [{ direccion: 'A', lat: 1, lng: 2 }, 'B', null, { direccion: 7 }],
      calificacion_estrellas: 9,
      conductor_nombre: { html: '<b>x</b>' },
      distancia_km: '6.84',
      calificable: 'true',
    });
    expect(v.paradas).toEqual([{ direccion: 'A', lat: 1, lng: 2 }, { direccion: '', lat: 0, lng: 0 }]);
    expect(v).toMatchObject({ calificacion_estrellas: null, conductor_nombre: null, distancia_km: 6.84, calificable: false });
  });
});
