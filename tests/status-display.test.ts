// @vitest-environment happy-dom
// The active-trip view written into the page's own markup: banner per state, stop progress,
// price and meta lines, and the texts a language switch writes again.
process.env.TZ = 'America/New_York';

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The work that belongs to each state lives in modules of its own; here only the calls matter.
const llamadas = vi.hoisted(() => ({
  iniciarCuentaRegresiva: vi.fn(),
  detenerCuentaRegresiva: vi.fn(),
  mostrarInfoConductor: vi.fn(() => Promise.resolve()),
  iniciarPollingETA: vi.fn(),
  detenerPollingETA: vi.fn(),
  iniciarChat: vi.fn(),
  dibujarRuta: vi.fn(),
}));
vi.mock('../src/active/countdown.ts', () => ({
  iniciarCuentaRegresiva: llamadas.iniciarCuentaRegresiva,
  detenerCuentaRegresiva: llamadas.detenerCuentaRegresiva,
}));
vi.mock('../src/active/driver-card.ts', () => ({ mostrarInfoConductor: llamadas.mostrarInfoConductor }));
vi.mock('../src/active/arrival-estimate.ts', () => ({
  iniciarPollingETA: llamadas.iniciarPollingETA,
  detenerPollingETA: llamadas.detenerPollingETA,
}));
vi.mock('../src/active/trip-route.ts', () => ({ dibujarRuta: llamadas.dibujarRuta }));

import { conectarVistaViajeActivo } from '../src/active/active-view-controls.ts';
import { actualizarStatus, actualizarStatusTexts, mostrarViajeActivo } from '../src/active/status-display.ts';
import { reiniciarViajeActivo, viajeActivo } from '../src/active/active-state.ts';
import { formulario, reiniciarFormulario } from '../src/compose/form-state.ts';
import { adoptarMetodoPago, metodoPagoActual } from '../src/compose/payment.ts';
import { aplicarIdioma, olvidarPasosIdioma } from '../src/core/apply-language.ts';
import { crearEstado, state } from '../src/core/state.ts';
import type { ViajeRegistro } from '../src/services/trip-record.ts';

const PAGINA = readFileSync(path.resolve(import.meta.dirname, '../index.html'), 'utf8');
/** The page's body without its scripts: the markup the app writes into. */
const CUERPO = PAGINA.slice(PAGINA.indexOf('<body>') + '<body>'.length, PAGINA.indexOf('</body>')).replace(
  /<script\b[^>]*>[\s\S]*?<\/script>/g,
  '',
);

const vibraciones: number[][] = [];

beforeEach(() => {
  document.body.innerHTML = CUERPO;
  crearEstado({ cliente: () => Promise.reject(new Error('no database here')) }, 'es');
  reiniciarFormulario();
  reiniciarViajeActivo();
  olvidarPasosIdioma();
  // As the composition root wires it: the chat is another subsystem's, the payment method the form's.
  conectarVistaViajeActivo({
    iniciarChat: llamadas.iniciarChat,
    detenerChat: () => {},
    abrirProgramarExtra: () => {},
    detenerProgramados: () => {},
    metodoPagoActual,
    adoptarMetodoPago,
  });
  vibraciones.length = 0;
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (p: number[]) => {
      vibraciones.push(p);
      return true;
    },
  });
  for (const f of Object.values(llamadas)) f.mockClear();
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'vibrate');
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

function viaje(cambios: Partial<ViajeRegistro> = {}): ViajeRegistro {
  return {
    id: '7b0c1c9e-2f1e-4a59-9d2e-3f7f0c1a2b3c',
    cliente_id: '0f4a6a1e-5d9b-4f3c-8e2a-1b2c3d4e5f60',
    cliente_nombre: 'Ana Gómez',
    cliente_telefono: '3055550100',
    origen_direccion: 'Gainesville Regional Airport, Gainesville, FL, USA',
    origen_lat: 29.6900,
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
    ...cambios,
  };
}

function mostrarEn(estado: ViajeRegistro['estado'], cambios: Partial<ViajeRegistro> = {}): void {
  viajeActivo.viajeActualId = '7b0c1c9e-2f1e-4a59-9d2e-3f7f0c1a2b3c';
  mostrarViajeActivo(viaje({ estado, ...cambios }));
}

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
    expect(viajeActivo.viajeActualData?.id).toBe('7b0c1c9e-2f1e-4a59-9d2e-3f7f0c1a2b3c');
    expect(visible('btn-programar-extra')).toBe(true);
    expect(visible('chat-box')).toBe(false);
  });

  it('adopts the trip’s payment method, and keeps the current one when the record has none', () => {
    mostrarEn('solicitado', { metodo_pago: 'tarjeta', tarifa_usd: 20 });
    expect(formulario.metodoPago).toBe('tarjeta');
    expect(texto('viaje-precio')).toBe('$20 · Crédito/Débito');

    formulario.metodoPago = 'tarjeta';
    mostrarViajeActivo({ ...viaje(), metodo_pago: undefined } as unknown as ViajeRegistro);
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

describe('applying a state', () => {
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
    mostrarEn(estado === 'aceptado' ? 'esperando' : 'aceptado', { fecha_programada: '2026-06-27T22:30:00.000Z' });
    actualizarStatus(estado);
    expect(variantes()).toEqual([variante]);
    expect(banner().style.backgroundColor).toBe(tinte);
    expect(icono()).toBe(icon);
    expect(texto('status-text')).toBe(titulo);
    expect(texto('status-sub')).toBe(sub);
    expect(visible('btn-cancelar')).toBe(cancelar);
    expect(visible('driver-info')).toBe(tarjeta);
  });

  it('draws the banner of the record’s state on the first drawing', () => {
    mostrarEn('esperando');
    expect(variantes()).toEqual(['accepted']);
    expect(banner().style.backgroundColor).toBe('#fef9c3');
    expect(texto('status-text')).toBe('¡Tu conductor llegó!');
    expect(visible('btn-cancelar')).toBe(false);
  });

  it('takes the colour away for a state outside the table and leaves everything else as it was', () => {
    mostrarEn('esperando');
    expect(vibraciones).toEqual([[500, 200, 500]]);
    for (const f of Object.values(llamadas)) f.mockClear();
    vibraciones.length = 0;
    actualizarStatus('completado');
    expect(variantes()).toEqual([]);
    expect(banner().style.backgroundColor).toBe('');
    expect(icono()).toBe('🧍');
    expect(texto('status-text')).toBe('¡Tu conductor llegó!');
    expect(texto('status-sub')).toBe('Tolvan está esperando abajo');
    expect(visible('btn-cancelar')).toBe(false);
    expect(visible('driver-info')).toBe(true);
    for (const f of Object.values(llamadas)) expect(f).not.toHaveBeenCalled();
    expect(vibraciones).toEqual([]);
  });

  it('leaves the sub-line empty for a confirmed trip without a date', () => {
    mostrarEn('confirmado', { fecha_programada: null });
    expect(texto('status-text')).toBe('¡Viaje confirmado! ✅');
    expect(texto('status-sub')).toBe('');
  });

  it('starts and stops the work of each state', () => {
    mostrarEn('solicitado');
    expect(llamadas.iniciarCuentaRegresiva).toHaveBeenCalledWith('7b0c1c9e-2f1e-4a59-9d2e-3f7f0c1a2b3c');
    expect(llamadas.detenerCuentaRegresiva).not.toHaveBeenCalled();
    expect(llamadas.mostrarInfoConductor).not.toHaveBeenCalled();

    actualizarStatus('aceptado');
    expect(llamadas.detenerCuentaRegresiva).toHaveBeenCalledTimes(1);
    expect(llamadas.mostrarInfoConductor).toHaveBeenCalledTimes(1);
    expect(llamadas.iniciarPollingETA).toHaveBeenCalledTimes(1);
    expect(llamadas.iniciarChat).toHaveBeenCalledWith('7b0c1c9e-2f1e-4a59-9d2e-3f7f0c1a2b3c');
    expect(vibraciones).toEqual([]);

    actualizarStatus('esperando');
    expect(llamadas.detenerPollingETA).toHaveBeenCalledTimes(1);
    expect(llamadas.mostrarInfoConductor).toHaveBeenCalledTimes(2);
    expect(vibraciones).toEqual([[500, 200, 500]]);

    actualizarStatus('en_camino');
    expect(llamadas.detenerPollingETA).toHaveBeenCalledTimes(2);
    // The card is shown as the earlier states filled it: no new load.
    expect(llamadas.mostrarInfoConductor).toHaveBeenCalledTimes(2);
    expect(llamadas.dibujarRuta).toHaveBeenCalledTimes(1);
    expect(llamadas.iniciarChat).toHaveBeenCalledTimes(3);
    expect(llamadas.iniciarCuentaRegresiva).toHaveBeenCalledTimes(1);
  });

  it('goes on with the other steps when one of them fails', () => {
    llamadas.mostrarInfoConductor.mockImplementationOnce(() => {
      throw new Error('driver card broke');
    });
    const errores = vi.spyOn(console, 'error').mockImplementation(() => {});
    mostrarEn('aceptado');
    expect(llamadas.iniciarPollingETA).toHaveBeenCalledTimes(1);
    expect(llamadas.iniciarChat).toHaveBeenCalledTimes(1);
    expect(visible('btn-cancelar')).toBe(true);
    expect(errores).toHaveBeenCalledWith('[mostrarInfoConductor]', expect.any(Error));
    errores.mockRestore();
  });

  it('writes no banner line while one of the two is missing from the page', () => {
    mostrarEn('aceptado');
    el('status-sub').remove();
    actualizarStatusTexts('esperando');
    expect(texto('status-text')).toBe('Conductor en camino');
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

  it('labels a stop without address by its position in English too', () => {
    state.lang = 'en';
    mostrarEn('solicitado', { paradas: TRES });
    expect(filas().map((f) => f.etiqueta)).toEqual(['Butler Plaza, Gainesville, FL, USA', 'Parada 2', 'Depot Park, Gainesville, FL, USA']);
  });

  it('rebuilds the list from the record at each drawing, and shows none without stops', () => {
    mostrarEn('en_camino', { paradas: TRES, parada_actual: 2 });
    expect(filas()).toHaveLength(3);
    mostrarEn('en_camino', { paradas: TRES.slice(0, 1), parada_actual: 0 });
    expect(filas()).toEqual([actual('Butler Plaza, Gainesville, FL, USA')]);
    mostrarViajeActivo({ ...viaje(), paradas: undefined } as unknown as ViajeRegistro);
    expect(filas()).toEqual([]);
    // The address box keeps pickup and destination.
    expect(texto('viaje-origen')).not.toBe('');
    expect(texto('viaje-destino')).not.toBe('');
  });
});

describe('a language switch', () => {
  it('rewrites the banner lines of the current state, the price line and the buttons', () => {
    mostrarEn('aceptado', { metodo_pago: 'efectivo' });
    // An arrival estimate had replaced the sub-line.
    el('status-sub').textContent = 'Carlos llega en 4 min';
    state.lang = 'en';
    aplicarIdioma();
    expect(texto('status-text')).toBe('Driver on the way');
    expect(texto('status-sub')).toBe('Tolvan is coming to pick you up...');
    expect(texto('viaje-precio')).toBe('$12.5 · Cash');
    expect(texto('btn-cancelar')).toBe('Cancel ride');
    expect(texto('btn-programar-extra-text')).toBe('Schedule another ride for later');
    expect(icono()).toBe('🚗');

    state.lang = 'es';
    aplicarIdioma();
    expect(texto('status-text')).toBe('Conductor en camino');
    expect(texto('viaje-precio')).toBe('$12.5 · Efectivo');
    expect(texto('btn-programar-extra-text')).toBe('Programar otro viaje para más tarde');
  });

  it('writes the confirmed trip’s date in the new language', () => {
    mostrarEn('confirmado', { fecha_programada: '2026-06-27T22:30:00.000Z' });
    state.lang = 'en';
    aplicarIdioma();
    expect(texto('status-sub')).toBe('📅 Saturday, Jun 27, 06:30 PM');
  });

  it('labels the price from the current payment method', () => {
    mostrarEn('aceptado', { metodo_pago: 'efectivo' });
    formulario.metodoPago = 'tarjeta';
    state.lang = 'en';
    aplicarIdioma();
    expect(texto('viaje-precio')).toBe('$12.5 · Credit/Debit');
  });

  it('leaves the banner and the price as the page gives them while no trip is shown', () => {
    state.lang = 'en';
    aplicarIdioma();
    expect(texto('status-text')).toBe('Buscando conductor...');
    expect(texto('status-sub')).toBe('Tu solicitud fue enviada');
    expect(texto('viaje-precio')).toBe('');
    expect(texto('btn-cancelar')).toBe('Cancel ride');
  });
});
