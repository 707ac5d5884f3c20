// @vitest-environment happy-dom
// The trip screen written into the page's own markup from states the trip machine reaches:
// banner per state, stop progress, price and meta lines, the driver card, the countdown, the
// cancel control, and everything again in the other language from the same state.
process.env.TZ = 'America/New_York';

import { beforeEach, describe, expect, it } from 'vitest';
import type { Conductor } from '../src/active/driver-card-model.ts';
import { anunciosViaje } from '../src/active/trip-announcements.ts';
import type { EventoViaje } from '../src/active/trip-events.ts';
import { transicion } from '../src/active/trip-machine.ts';
import { dibujarPantalla } from '../src/active/trip-screen.ts';
import { estadoViajeInicial, type EstadoViajeActivo } from '../src/active/trip-state.ts';
import { vistaPantalla, type VistaPantalla } from '../src/active/trip-view.ts';
import { formatearFecha } from '../src/core/date-format.ts';
import { t } from '../src/core/i18n.ts';
import type { Idioma } from '../src/core/language.ts';
import { crearEstado, state } from '../src/core/state.ts';
import type { MetodoPago, ViajeRegistro } from '../src/services/trip-record.ts';
import { CUERPO_APP as CUERPO } from './app-page.ts';

beforeEach(() => {
  document.body.innerHTML = CUERPO;
  crearEstado({ cliente: () => Promise.reject(new Error('no database here')) }, 'es');
});

const el = (id: string): HTMLElement => {
  const e = document.getElementById(id);
  if (!e) throw new Error(`#${id} is not in the page`);
  return e;
};
const texto = (id: string): string => el(id).textContent ?? '';
const visible = (id: string): boolean => !el(id).hidden;
const banner = () => el('status-banner');
const icono = (): string => banner().querySelector('.status-icon')?.textContent ?? '';
const variantes = (): string[] => ['pending', 'accepted', 'in-progress'].filter((v) => banner().classList.contains(v));

let version = 1;
function viaje(cambios: Partial<ViajeRegistro> = {}): ViajeRegistro {
  version += 1;
  return {
    id: '7b0c1c9e-2f1e-4a59-9d2e-3f7f0c1a2b3c',
    cliente_id: '0f4a6a1e-5d9b-4f3c-8e2a-1b2c3d4e5f60',
    cliente_nombre: 'Ana Gómez',
    cliente_telefono: '3055550100',
    origen_direccion: 'Gainesville Regional Airport, Gainesville, FL, USA',
    origen_lat: 29.69,
    origen_lng: -82.2718,
    destino_direccion: 'University of Florida, Gainesville, FL, USA',
    destino_lat: 29.6436,
    destino_lng: -82.3549,
    distancia_km: 6.21,
    duracion_min: 15,
    tarifa_usd: 12.5,
    notas: null,
    estado: 'solicitado',
    tipo: 'inmediato',
    fecha_programada: null,
    metodo_pago: 'efectivo',
    paradas: [],
    costo_paradas: 0,
    codigo_promo: null,
    descuento_usd: 0,
    tarifa_original_usd: null,
    conductor_id: null,
    parada_actual: 0,
    conductor_lat: null,
    conductor_lng: null,
    conductor_ubicacion_at: null,
    fecha_solicitud: '2026-06-27T14:00:00.000Z',
    version,
    ...cambios,
  };
}

const MARIA: Conductor = {
  id: '22222222-2222-4222-8222-222222222222',
  nombre: 'María Gómez',
  telefono: '3525550102',
  vehiculo_marca: 'Chevrolet',
  vehiculo_modelo: 'Express 3500',
  vehiculo_color: 'Gris plata',
  vehiculo_placa: 'TLV-7002',
  vehiculo_anio: 2021,
  vehiculo_capacidad: 7,
  calificacion_promedio: 4.75,
};

const abierto = (v: ViajeRegistro, metodoPago: MetodoPago = 'efectivo'): EventoViaje => ({ tipo: 'abierto', origen: 'inicio', viaje: v, metodoPago });

/** The state after `eventos` from a page with no trip, drawn into the page as the runner draws it. */
function dibujar(...eventos: EventoViaje[]): EstadoViajeActivo {
  const e = eventos.reduce((s, ev) => transicion(s, ev).estado, estadoViajeInicial());
  dibujarPantalla(vistaPantalla(e, { t, formatearFecha }));
  return e;
}

/** The same state drawn again in `lang`, as a language switch draws it. */
function enIdioma(e: EstadoViajeActivo, lang: Idioma): void {
  state.lang = lang;
  dibujarPantalla(vistaPantalla(e, { t, formatearFecha }));
}

const mostrarEn = (estado: ViajeRegistro['estado'], cambios: Partial<ViajeRegistro> = {}) => dibujar(abierto(viaje({ estado, ...cambios })));

describe('drawing the whole view', () => {
  it('replaces the form with the view and writes addresses, price and meta', () => {
    expect(visible('viaje-activo')).toBe(false);
    mostrarEn('solicitado');
    expect(visible('form-viaje')).toBe(false);
    expect(visible('viaje-activo')).toBe(true);
    expect(texto('viaje-origen')).toBe('Gainesville Regional Airport, Gainesville, FL, USA');
    expect(texto('viaje-destino')).toBe('University of Florida, Gainesville, FL, USA');
    expect(texto('viaje-precio')).toBe('$12.5 · Efectivo');
    expect(texto('viaje-meta')).toBe('6.21 mi · ~15 min');
    expect(visible('btn-programar-extra')).toBe(true);
    expect(visible('chat-box')).toBe(false);
  });

  it('names the trip’s payment method, and the current one when the record has none', () => {
    mostrarEn('solicitado', { metodo_pago: 'tarjeta', tarifa_usd: 20 });
    expect(texto('viaje-precio')).toBe('$20 · Crédito/Débito');
    dibujar(abierto({ ...viaje(), metodo_pago: undefined } as unknown as ViajeRegistro, 'tarjeta'));
    expect(texto('viaje-precio')).toBe('$12.5 · Crédito/Débito');
  });

  it('shows addresses holding markup as the text they are', () => {
    const origen = '<img src=x onerror="window.__pwned=1"> Calle <b>8</b>';
    mostrarEn('en_camino', {
      origen_direccion: origen,
      paradas: [{ direccion: '<script>x()</script>', lat: 29.65, lng: -82.33 }],
      parada_actual: 0,
    });
    expect(texto('viaje-origen')).toBe(origen);
    expect(el('viaje-origen').children).toHaveLength(0);
    const paradas = el('viaje-paradas-container');
    expect(paradas.querySelector('script, img, b')).toBeNull();
    expect(paradas.textContent).toContain('<script>x()</script>');
  });
});

describe('each state', () => {
  // state, variant, tint laid inline, icon, title, sub-line, cancel shown, driver card shown
  const FILAS = [
    ['solicitado', 'pending', '', '⏳', 'Buscando conductor...', 'Tu solicitud fue enviada', true, false],
    ['programado', 'pending', '#fff7ed', '📅', 'Viaje programado 📅', 'Esperando confirmación del conductor...', true, false],
    ['confirmado', 'accepted', '#f0fdf4', '✅', '¡Viaje confirmado! ✅', '📅 sábado, 27 jun, 18:30', true, true],
    ['aceptado', 'accepted', '', '🚗', 'Conductor en camino', 'Tolvan va a recogerte...', true, true],
    ['esperando', 'accepted', '#fef9c3', '🧍', '¡Tu conductor llegó!', 'Tolvan está esperando abajo', false, true],
    ['en_camino', 'in-progress', '', '🛣️', 'En viaje', '¡Ya vamos!', false, true],
  ] as const;

  it.each(FILAS)('%s: %s banner, tint %j, %s', (estado, variante, tinte, icon, titulo, sub, cancelar, tarjeta) => {
    // Start from a different state so that every part is really written by this one.
    const desde = viaje({ estado: estado === 'aceptado' ? 'esperando' : 'aceptado', fecha_programada: '2026-06-27T22:30:00.000Z' });
    dibujar(abierto(desde), { tipo: 'copia', viaje: viaje({ estado, fecha_programada: '2026-06-27T22:30:00.000Z' }) });
    expect(variantes()).toEqual([variante]);
    expect(banner().style.backgroundColor).toBe(tinte);
    expect(icono()).toBe(icon);
    expect(texto('status-text')).toBe(titulo);
    expect(texto('status-sub')).toBe(sub);
    expect(visible('btn-cancelar')).toBe(cancelar);
    expect(visible('driver-info')).toBe(tarjeta);
  });

  it('changes nothing in the page when the same state is drawn again, so the live banner says nothing twice', async () => {
    const e = mostrarEn('aceptado');
    const cambios: MutationRecord[] = [];
    const observador = new MutationObserver((r) => cambios.push(...r));
    observador.observe(document.body, { subtree: true, childList: true, characterData: true });
    dibujarPantalla(vistaPantalla(e, { t, formatearFecha }));
    dibujarPantalla(vistaPantalla(transicion(e, { tipo: 'tic', segundos: 3 }).estado, { t, formatearFecha }));
    await Promise.resolve();
    cambios.push(...observador.takeRecords());
    observador.disconnect();
    expect(cambios).toEqual([]);
  });

  it('leaves the sub-line empty for a confirmed trip without a date', () => {
    mostrarEn('confirmado', { fecha_programada: null });
    expect(texto('status-text')).toBe('¡Viaje confirmado! ✅');
    expect(texto('status-sub')).toBe('');
  });

  it('writes no banner line while one of the two is missing from the page', () => {
    const e = mostrarEn('aceptado');
    el('status-sub').remove();
    dibujarPantalla(vistaPantalla(transicion(e, { tipo: 'copia', viaje: viaje({ estado: 'esperando' }) }).estado, { t, formatearFecha }));
    expect(texto('status-text')).toBe('Conductor en camino');
  });

  it('shows the countdown with its time and colour, and the failure where the time stood', () => {
    const e = mostrarEn('solicitado');
    const tic = transicion(e, { tipo: 'tic', segundos: 30 }).estado;
    dibujarPantalla(vistaPantalla(tic, { t, formatearFecha }));
    expect(visible('countdown-box')).toBe(true);
    expect(texto('countdown-timer')).toBe('0:30');
    expect(el('countdown-timer').style.color).toBe('#ef4444');
    expect(texto('countdown-label')).toBe('Se cancela automáticamente si no hay conductor');
    expect(el('countdown-label').getAttribute('role')).toBeNull();
    dibujarPantalla(vistaPantalla({ ...tic, cuentaRegresiva: 'fallo', segundosRestantes: 0 }, { t, formatearFecha }));
    expect(texto('countdown-timer')).toBe('0:00');
    expect(texto('countdown-label')).toBe('No pudimos cancelar tu solicitud. Revisa tu conexión y cancélala con el botón.');
    expect(el('countdown-label').getAttribute('role')).toBe('alert');
  });
});

describe('stop progress', () => {
  const TRES = [
    { direccion: 'Butler Plaza, Gainesville, FL, USA', lat: 29.6205, lng: -82.3832 },
    { direccion: '', lat: 29.6516, lng: -82.3248 },
    { direccion: 'Depot Park, Gainesville, FL, USA', lat: 29.6447, lng: -82.3211 },
  ];

  const filas = () =>
    [...el('viaje-paradas-container').children].map((fila) => {
      const [ic, etiqueta] = [...fila.children] as HTMLElement[];
      return {
        icono: ic?.textContent,
        etiqueta: etiqueta?.textContent,
        tachado: etiqueta?.style.textDecoration === 'line-through',
        opacidad: etiqueta?.style.opacity,
        peso: etiqueta?.style.fontWeight,
        color: etiqueta?.style.color,
      };
    });

  const alcanzada = (etiqueta: string) => ({ icono: '✅', etiqueta, tachado: true, opacidad: '0.55', peso: '', color: '' });
  const actual = (etiqueta: string) => ({ icono: '🟡', etiqueta, tachado: false, opacidad: '', peso: '700', color: '#b45309' });
  const pendiente = (etiqueta: string) => ({ icono: '⚪', etiqueta, tachado: false, opacidad: '', peso: '', color: '' });

  it.each([
    ['en_camino', 1, [alcanzada('Butler Plaza, Gainesville, FL, USA'), actual('Parada 2'), pendiente('Depot Park, Gainesville, FL, USA')]],
    ['aceptado', 1, [alcanzada('Butler Plaza, Gainesville, FL, USA'), pendiente('Parada 2'), pendiente('Depot Park, Gainesville, FL, USA')]],
    ['en_camino', 3, [alcanzada('Butler Plaza, Gainesville, FL, USA'), alcanzada('Parada 2'), alcanzada('Depot Park, Gainesville, FL, USA')]],
    ['en_camino', null, [actual('Butler Plaza, Gainesville, FL, USA'), pendiente('Parada 2'), pendiente('Depot Park, Gainesville, FL, USA')]],
  ] as const)('%s with parada_actual %j', (estado, paradaActual, esperado) => {
    mostrarEn(estado, { paradas: TRES, parada_actual: paradaActual });
    expect(filas()).toEqual(esperado);
  });

  it('labels a stop without address by its position, in the language shown', () => {
    state.lang = 'en';
    mostrarEn('solicitado', { paradas: TRES });
    expect(filas().map((f) => f.etiqueta)).toEqual(['Butler Plaza, Gainesville, FL, USA', 'Stop 2', 'Depot Park, Gainesville, FL, USA']);
  });

  it('rebuilds the list from the record at each drawing, and shows none without stops', () => {
    mostrarEn('en_camino', { paradas: TRES, parada_actual: 2 });
    expect(filas()).toHaveLength(3);
    mostrarEn('en_camino', { paradas: TRES.slice(0, 1), parada_actual: 0 });
    expect(filas()).toEqual([actual('Butler Plaza, Gainesville, FL, USA')]);
    dibujar(abierto({ ...viaje(), paradas: undefined } as unknown as ViajeRegistro));
    expect(filas()).toEqual([]);
    // The address box keeps pickup and destination.
    expect(texto('viaje-origen')).not.toBe('');
    expect(texto('viaje-destino')).not.toBe('');
  });
});

describe('the driver card', () => {
  const conMaria = (): EstadoViajeActivo =>
    dibujar(abierto(viaje({ estado: 'aceptado', conductor_id: MARIA.id })), { tipo: 'conductorLeido', id: MARIA.id, conductor: MARIA, error: null });

  it('shows the read driver as text, with the call link on the number’s digits', () => {
    conMaria();
    expect(texto('driver-nombre')).toBe('María Gómez');
    expect(texto('driver-rating')).toBe('⭐ 4.8');
    expect(texto('driver-placa')).toBe('TLV-7002');
    expect(texto('driver-vehicle')).toBe('Chevrolet Express 3500');
    expect(texto('driver-vehicle-sub')).toBe('Gris plata · 2021 · 7 pasajeros');
    expect(el('btn-llamar').getAttribute('href')).toBe('tel:3525550102');
    // No photos: both placeholders.
    expect([visible('driver-foto'), visible('driver-foto-placeholder')]).toEqual([false, true]);
  });

  it('gives a picture that does not load back to its placeholder, and keeps it there drawing after drawing', () => {
    const conFotos: Conductor = { ...MARIA, foto_url: '/demo/conductores/maria.svg', vehiculo_foto_url: 'https://fotos.invalid/express.jpg' };
    const e = dibujar(abierto(viaje({ estado: 'aceptado', conductor_id: MARIA.id })), { tipo: 'conductorLeido', id: MARIA.id, conductor: conFotos, error: null });
    // A path on the app's own site goes in as it is, for the page to resolve against its own address.
    expect(el('driver-foto').getAttribute('src')).toBe('/demo/conductores/maria.svg');
    expect([visible('driver-foto'), visible('driver-foto-placeholder')]).toEqual([true, false]);
    expect([visible('driver-auto-foto'), visible('driver-auto-foto-placeholder')]).toEqual([true, false]);

    el('driver-auto-foto').dispatchEvent(new Event('error'));
    expect([visible('driver-auto-foto'), visible('driver-auto-foto-placeholder')]).toEqual([false, true]);
    // The driver's picture loaded: it stays.
    expect([visible('driver-foto'), visible('driver-foto-placeholder')]).toEqual([true, false]);
    dibujarPantalla(vistaPantalla(e, { t, formatearFecha }));
    expect([visible('driver-auto-foto'), visible('driver-auto-foto-placeholder')]).toEqual([false, true]);

    // Another driver, another address: the picture is tried again.
    const otro: Conductor = { ...conFotos, id: 'c2', vehiculo_foto_url: 'https://fotos.invalid/transit.jpg' };
    dibujarPantalla(vistaPantalla({ ...e, conductorEnTarjeta: otro }, { t, formatearFecha }));
    expect([visible('driver-auto-foto'), visible('driver-auto-foto-placeholder')]).toEqual([true, false]);
  });

  it('holds the pilot as one grapheme in its placeholder', () => {
    const piloto = texto('driver-foto-placeholder');
    expect(piloto).toBe('\u{1F9D1}\u200D\u2708\uFE0F');
    expect([...new Intl.Segmenter('es', { granularity: 'grapheme' }).segment(piloto)]).toHaveLength(1);
  });

  it('shows its placeholder for a trip that loses its driver, leaving rating and vehicle line', () => {
    const e = conMaria();
    dibujarPantalla(vistaPantalla(transicion(e, { tipo: 'copia', viaje: viaje({ estado: 'aceptado', conductor_id: null }) }).estado, { t, formatearFecha }));
    expect(texto('driver-nombre')).toBe('Buscando conductor...');
    expect(texto('driver-vehicle')).toBe('—');
    expect(texto('driver-placa')).toBe('');
    expect(el('btn-llamar').getAttribute('href')).toBe('#');
    expect(texto('driver-rating')).toBe('⭐ 4.8');
    expect(texto('driver-vehicle-sub')).toBe('Gris plata · 2021 · 7 pasajeros');
  });
});

describe('a language switch', () => {
  it('draws every text of the trip screen in the new language at once, from the same state', () => {
    const e = dibujar(
      abierto(viaje({ estado: 'aceptado', conductor_id: MARIA.id, metodo_pago: 'efectivo' })),
      { tipo: 'conductorLeido', id: MARIA.id, conductor: MARIA, error: null },
      { tipo: 'eta', ronda: 1, linea: { tipo: 'desactualizada' } },
    );
    expect(texto('status-sub')).toBe('⚠️ Ubicación de María Gómez desactualizada');
    enIdioma(e, 'en');
    expect(texto('status-text')).toBe('Driver on the way');
    // The late-position warning stays what it is, in English, not the state's generic line.
    expect(texto('status-sub')).toBe("⚠️ María Gómez's location is outdated");
    expect(texto('driver-vehicle-sub')).toBe('Gris plata · 2021 · 7 passengers');
    expect(texto('viaje-precio')).toBe('$12.5 · Cash');
    expect(texto('btn-cancelar')).toBe('Cancel ride');
    expect(texto('btn-programar-extra-text')).toBe('Schedule another ride for later');
    expect(icono()).toBe('🚗');

    enIdioma(e, 'es');
    expect(texto('status-text')).toBe('Conductor en camino');
    expect(texto('driver-vehicle-sub')).toBe('Gris plata · 2021 · 7 pasajeros');
    expect(texto('viaje-precio')).toBe('$12.5 · Efectivo');
    expect(texto('btn-programar-extra-text')).toBe('Programar otro viaje para más tarde');
  });

  it.each<[string, { tipo: 'minutos'; minutos: number } | { tipo: 'sin-posicion' }, string, string]>([
    ['an estimate', { tipo: 'minutos', minutos: 4 }, '🕐 María Gómez llega en ~4 min', '🕐 María Gómez arrives in ~4 min'],
    ['a missing position', { tipo: 'sin-posicion' }, '📡 Esperando ubicación de María Gómez...', "📡 Waiting for María Gómez's location..."],
  ])('keeps %s in the banner, in the new language', (_caso, linea, espanol, ingles) => {
    const e = dibujar(
      abierto(viaje({ estado: 'aceptado', conductor_id: MARIA.id })),
      { tipo: 'conductorLeido', id: MARIA.id, conductor: MARIA, error: null },
      { tipo: 'eta', ronda: 1, linea },
    );
    expect(texto('status-sub')).toBe(espanol);
    enIdioma(e, 'en');
    expect(texto('status-sub')).toBe(ingles);
  });

  it('keeps the cancel control held and saying so while a cancellation is written', () => {
    const e = dibujar(abierto(viaje({ estado: 'aceptado' })), { tipo: 'cancelarRespondido', id: viaje().id, si: true });
    const boton = el('btn-cancelar') as HTMLButtonElement;
    expect([boton.textContent, boton.disabled, boton.getAttribute('aria-busy')]).toEqual(['Cancelando...', true, 'true']);
    enIdioma(e, 'en');
    expect([boton.textContent, boton.disabled, boton.getAttribute('aria-busy')]).toEqual(['Cancelling...', true, 'true']);
  });

  it('writes the confirmed trip’s date in the new language', () => {
    const e = mostrarEn('confirmado', { fecha_programada: '2026-06-27T22:30:00.000Z' });
    enIdioma(e, 'en');
    expect(texto('status-sub')).toBe('📅 Saturday, Jun 27, 06:30 PM');
  });

  it('leaves the banner and the price as the page gives them while no trip is shown', () => {
    enIdioma(estadoViajeInicial(), 'en');
    expect(texto('status-text')).toBe('Buscando conductor...');
    expect(texto('status-sub')).toBe('Tu solicitud fue enviada');
    expect(texto('viaje-precio')).toBe('');
    expect(texto('btn-cancelar')).toBe('Cancel ride');
    expect(visible('viaje-activo')).toBe(false);
  });
});

describe('what a screen reader is told', () => {
  const CARGAR_MARIA: EventoViaje = { tipo: 'conductorLeido', id: MARIA.id, conductor: MARIA, error: null };
  const eta = (minutos: number): EventoViaje => ({ tipo: 'eta', ronda: 1, linea: { tipo: 'minutos', minutos } });
  const tic = (segundos: number): EventoViaje => ({ tipo: 'tic', segundos });
  const copia = (cambios: Partial<ViajeRegistro>): EventoViaje => ({ tipo: 'copia', viaje: viaje(cambios) });

  /** Every announcement of `eventos` from a page with no trip, each view against the one before, as the runner speaks them. */
  function dicho(...eventos: EventoViaje[]): string[] {
    let e = estadoViajeInicial();
    let antes: VistaPantalla | null = null;
    const textos: string[] = [];
    for (const ev of eventos) {
      e = transicion(e, ev).estado;
      const ahora = vistaPantalla(e, { t, formatearFecha });
      textos.push(...anunciosViaje(antes, ahora, { t }).map((a) => `${a.tipo}: ${a.texto}`));
      antes = ahora;
    }
    return textos;
  }

  it.each<[string, EventoViaje[], string[]]>([
    [
      'a request counting down: the status once, then one minute and thirty seconds left, never each second',
      [abierto(viaje()), tic(119), tic(90), tic(61), tic(60), tic(59), tic(45), tic(31), tic(30), tic(29), tic(1)],
      [
        'estado: Buscando conductor... Tu solicitud fue enviada',
        'cuenta: Queda 1 minuto para que tu solicitud se cancele sola',
        'cuenta: Quedan 30 segundos para que tu solicitud se cancele sola',
      ],
    ],
    [
      'a tick that came a little late: the time really left',
      [abierto(viaje()), tic(62), tic(58), tic(57)],
      ['estado: Buscando conductor... Tu solicitud fue enviada', 'cuenta: Quedan 58 segundos para que tu solicitud se cancele sola'],
    ],
    [
      'a countdown resumed past a mark, or woken long after one: nothing of a moment long gone',
      [abierto(viaje()), tic(45), tic(44), tic(31), tic(31), tic(70), tic(20)],
      ['estado: Buscando conductor... Tu solicitud fue enviada'],
    ],
    [
      'an accepted trip: the state, then each new estimate on its own, not the same one again',
      [abierto(viaje()), copia({ estado: 'aceptado', conductor_id: MARIA.id }), CARGAR_MARIA, eta(10), eta(10), eta(10), eta(9), eta(9)],
      [
        'estado: Buscando conductor... Tu solicitud fue enviada',
        'estado: Conductor en camino. Tolvan va a recogerte...',
        'eta: 🕐 María Gómez llega en ~10 min',
        'eta: 🕐 María Gómez llega en ~9 min',
      ],
    ],
    [
      'each state change once, a copy that changes nothing said nowhere',
      [
        abierto(viaje({ estado: 'aceptado', conductor_id: MARIA.id })),
        CARGAR_MARIA,
        copia({ estado: 'aceptado', conductor_id: MARIA.id }),
        copia({ estado: 'esperando', conductor_id: MARIA.id }),
        copia({ estado: 'esperando', conductor_id: MARIA.id, conductor_lat: 29.7 }),
        copia({ estado: 'en_camino', conductor_id: MARIA.id }),
      ],
      [
        'estado: Conductor en camino. Tolvan va a recogerte...',
        'estado: ¡Tu conductor llegó! Tolvan está esperando abajo',
        'estado: En viaje. ¡Ya vamos!',
      ],
    ],
    ['a confirmed trip without a date: its title alone', [abierto(viaje({ estado: 'confirmado' }))], ['estado: ¡Viaje confirmado! ✅']],
    ['a state outside the table says nothing', [abierto(viaje({ estado: 'desconocido' as ViajeRegistro['estado'] }))], []],
  ])('%s', (_caso, eventos, esperado) => {
    expect(dicho(...eventos)).toEqual(esperado);
  });

  it('speaks in the language shown', () => {
    state.lang = 'en';
    expect(dicho(abierto(viaje({ estado: 'aceptado', conductor_id: MARIA.id })), CARGAR_MARIA, eta(1))).toEqual([
      'estado: Driver on the way. Tolvan is coming to pick you up...',
      'eta: 🏃 María Gómez is almost here!',
    ]);
  });
});
