// The driver card written into the page's own markup from driver rows read with the real client
// from the local stack, as a rider with a session whose trip each driver is assigned to: every
// rule of the card, driver data that tries to be markup, a script address or a dialler command,
// a change of driver while a read is under way, and a driver who is not the rider's. The trip
// machine decides when to read and what to keep; the card is drawn by the trip screen's writer.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { leerRegistroConductor } from '../../src/active/driver-card.ts';
import type { EfectoViaje, EventoViaje } from '../../src/active/trip-events.ts';
import { transicion } from '../../src/active/trip-machine.ts';
import { dibujarPantalla } from '../../src/active/trip-screen.ts';
import { estadoViajeInicial, type EstadoViajeActivo } from '../../src/active/trip-state.ts';
import { vistaPantalla } from '../../src/active/trip-view.ts';
import { formatearFecha } from '../../src/core/date-format.ts';
import { t } from '../../src/core/i18n.ts';
import { crearEstado, state } from '../../src/core/state.ts';
import type { ConexionDb } from '../../src/services/db.ts';
import WebSocket from 'ws';
import type { ViajeRegistro } from '../../src/services/trip-record.ts';
import { startLocalStack, type LocalStack } from '../../local/stack.ts';
import { databaseSnapshot } from '../snapshot.ts';

const PAGINA = readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8');
const CUERPO = PAGINA.slice(PAGINA.indexOf('<body>') + '<body>'.length, PAGINA.indexOf('</body>')).replace(
  /<script\b[^>]*>[\s\S]*?<\/script>/g,
  '',
);

let stack: LocalStack;
let conexion: ConexionDb;
/** The rider's session and client: drivers are readable only while assigned to one of its trips. */
let token: string;
let clienteId: string;

// The page lives in a happy-dom window of its own: the stack runs in this same Node process, and
// a whole happy-dom environment would hand it the page's URL class instead of Node's.
const ventana = new Window({ url: 'http://127.0.0.1/' });
Object.assign(globalThis, {
  document: ventana.document,
  HTMLElement: ventana.HTMLElement,
  HTMLImageElement: ventana.HTMLImageElement,
  HTMLAnchorElement: ventana.HTMLAnchorElement,
  HTMLButtonElement: ventana.HTMLButtonElement,
  HTMLInputElement: ventana.HTMLInputElement,
  HTMLTextAreaElement: ventana.HTMLTextAreaElement,
});

beforeAll(async () => {
  stack = await startLocalStack({ port: 0, dataDir: ':memory:', snapshot: await databaseSnapshot() });
  const { createClient } = await import('@supabase/supabase-js');
  const dispositivo = createClient(stack.supabaseUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const sesion = await dispositivo.auth.signInAnonymously();
  if (sesion.error || !sesion.data.session) throw sesion.error ?? new Error('no session');
  token = sesion.data.session.access_token;
  const cliente = await dispositivo.rpc('identificar_cliente', { p_nombre: 'Rosa Pasajera', p_telefono: '3525550150' }).single();
  if (cliente.error) throw cliente.error;
  clienteId = (cliente.data as { id: string }).id;
  conexion = abrirConexionCon(fetch);
});
afterAll(async () => {
  await stack?.stop();
  await ventana.happyDOM.close();
});

beforeEach(() => {
  document.body.innerHTML = CUERPO;
  crearEstado(conexion, 'es');
  viaje = estadoViajeInicial();
  pendientes = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

interface Fila {
  nombre?: string;
  telefono?: string | null;
  foto_url?: string | null;
  vehiculo_marca?: string | null;
  vehiculo_modelo?: string | null;
  vehiculo_color?: string | null;
  vehiculo_placa?: string | null;
  vehiculo_anio?: number | null;
  vehiculo_capacidad?: number | null;
  vehiculo_foto_url?: string | null;
  calificacion_promedio?: number | null;
}

const COMPLETO: Required<Fila> = {
  nombre: 'Carlos Méndez',
  telefono: '3525550101',
  foto_url: 'https://images.example.com/carlos.jpg',
  vehiculo_marca: 'Ford',
  vehiculo_modelo: 'Transit 350 XL',
  vehiculo_color: 'Blanco',
  vehiculo_placa: 'TLV-7001',
  vehiculo_anio: 2022,
  vehiculo_capacidad: 7,
  vehiculo_foto_url: 'https://images.example.com/transit.jpg',
  calificacion_promedio: 4.9,
};

/** A driver, assigned (unless `deOtro`) to an accepted trip of the rider, as the driver application does. */
async function conductor(cambios: Fila = {}, deOtro = false): Promise<string> {
  const fila = { ...COMPLETO, ...cambios };
  const columnas = Object.keys(fila);
  const r = await stack.db.pg.query<{ id: string }>(
    `insert into public.conductores (${columnas.join(', ')}) values (${columnas.map((_c, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(fila),
  );
  const id = r.rows[0]!.id;
  const dueno = deOtro
    ? (await stack.db.pg.query<{ id: string }>(`insert into public.clientes (nombre, telefono) values ('Otro Pasajero', '3525550151') on conflict (telefono) do update set nombre = excluded.nombre returning id`)).rows[0]!.id
    : clienteId;
  await stack.db.pg.query(
    `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, conductor_id)
     select c.id, c.nombre, c.telefono, 'Gainesville Regional Airport', 29.69, -82.2718, 'University of Florida', 29.6436, -82.3549,
       6.21, 15, 12.5, 'aceptado', 'inmediato', $2
     from public.clientes c where c.id = $1`,
    [dueno, id],
  );
  return id;
}

const VIAJE = 'a5d7c1e2-0000-4000-8000-000000000001';
let viaje: EstadoViajeActivo;
/** The driver reads the machine asked for and that have not been made yet. */
let pendientes: string[];
let version = 0;

/** Hands one event to the trip machine as the runner does: its reads wait, its log lines and drawings happen. */
function atender(ev: EventoViaje): void {
  const paso = transicion(viaje, ev);
  viaje = paso.estado;
  for (const f of paso.efectos as EfectoViaje[]) {
    if (f.tipo === 'leerConductor') pendientes.push(f.id);
    else if (f.tipo === 'registrar') (f.nivel === 'error' ? console.error : console.log)(...f.partes);
    else if (f.tipo === 'dibujar') dibujarPantalla(vistaPantalla(viaje, { t, formatearFecha }));
  }
}

/** The accepted trip, now with the driver `conductorId`, as the startup check opens it and then the feed brings it. */
function viajeCon(conductorId: string | null): void {
  version += 1;
  const copia = { id: VIAJE, estado: 'aceptado', conductor_id: conductorId, version } as ViajeRegistro;
  atender(viaje.viajeActualId === null ? { tipo: 'abierto', origen: 'inicio', viaje: copia, metodoPago: 'efectivo' } : { tipo: 'copia', viaje: copia });
}

/** Makes the driver reads asked for so far, with the real client, each answer handed back as it comes. */
async function mostrarInfoConductor(): Promise<void> {
  const lecturas = pendientes.splice(0);
  await Promise.all(
    lecturas.map(async (id) => {
      const r = await leerRegistroConductor(state.db, id);
      atender({ tipo: 'conductorLeido', id, ...r });
    }),
  );
}

const el = (id: string): HTMLElement => document.getElementById(id)!;
const texto = (id: string): string => el(id).textContent ?? '';

interface Tarjeta {
  nombre: string;
  rating: string;
  placa: string | null;
  vehiculo: string;
  sub: string;
  foto: string | null;
  autoFoto: string | null;
  llamar: string | null;
}

/** The card as the rider sees it: a hidden picture or tag reads as null. */
function tarjeta(): Tarjeta {
  const img = (id: string, marcador: string): string | null => {
    const foto = el(id) as HTMLImageElement;
    expect(el(marcador).hidden).toBe(!foto.hidden);
    return foto.hidden ? null : foto.getAttribute('src');
  };
  return {
    nombre: texto('driver-nombre'),
    rating: texto('driver-rating'),
    placa: el('driver-placa').hidden ? null : texto('driver-placa'),
    vehiculo: texto('driver-vehicle'),
    sub: texto('driver-vehicle-sub'),
    foto: img('driver-foto', 'driver-foto-placeholder'),
    autoFoto: img('driver-auto-foto', 'driver-auto-foto-placeholder'),
    llamar: el('btn-llamar').getAttribute('href'),
  };
}

const LLENA: Tarjeta = {
  nombre: 'Carlos Méndez',
  rating: '⭐ 4.9',
  placa: 'TLV-7001',
  vehiculo: 'Ford Transit 350 XL',
  sub: 'Blanco · 2022 · 7 pasajeros',
  foto: 'https://images.example.com/carlos.jpg',
  autoFoto: 'https://images.example.com/transit.jpg',
  llamar: 'tel:3525550101',
};

describe('the driver card', () => {
  it.each<[string, Fila, Partial<Tarjeta>]>([
    ['a complete driver', {}, {}],
    ['no photos', { foto_url: null, vehiculo_foto_url: '' }, { foto: null, autoFoto: null }],
    ['a rating of 4.86', { calificacion_promedio: 4.86 }, { rating: '⭐ 4.9' }],
    ['a rating of 4.25, an exact half', { calificacion_promedio: 4.25 }, { rating: '⭐ 4.3' }],
    ['a rating of 0', { calificacion_promedio: 0 }, { rating: '⭐ 5.0' }],
    ['no rating', { calificacion_promedio: null }, { rating: '⭐ 5.0' }],
    ['a make without model', { vehiculo_modelo: null }, { vehiculo: 'Ford' }],
    ['neither make nor model', { vehiculo_marca: '', vehiculo_modelo: null }, { vehiculo: 'Vehículo' }],
    ['no colour, a year and capacity 7', { vehiculo_color: null }, { sub: '2022 · 7 pasajeros' }],
    ['capacity alone', { vehiculo_color: null, vehiculo_anio: null }, { sub: '7 pasajeros' }],
    ['neither colour, year nor capacity', { vehiculo_color: null, vehiculo_anio: null, vehiculo_capacidad: null }, { sub: '' }],
    ['no plate', { vehiculo_placa: null }, { placa: null }],
    ['no name', { nombre: '  ' }, { nombre: 'Conductor' }],
    ['a picture address that is a script', { foto_url: 'javascript:alert(1)' }, { foto: null }],
    ['a picture address that is data', { vehiculo_foto_url: 'data:image/svg+xml,<svg onload=alert(1)>' }, { autoFoto: null }],
    ['a plain http picture', { foto_url: 'http://images.example.com/a.jpg' }, { foto: 'http://images.example.com/a.jpg' }],
    ['a picture on the app’s own site', { foto_url: '/demo/conductores/carlos.svg' }, { foto: '/demo/conductores/carlos.svg' }],
    ['a path that names another site', { foto_url: '//images.example.com/a.jpg' }, { foto: null }],
    ['a path that names another site with a backslash', { vehiculo_foto_url: '/\\images.example.com/a.jpg' }, { autoFoto: null }],
    ['a number with spaces and signs', { telefono: '+1 (352) 555-0101' }, { llamar: 'tel:+13525550101' }],
    ['a number carrying a dialler command', { telefono: '3525550101;ext=1,*#' }, { llamar: 'tel:35255501011' }],
    ['a name and plate holding markup', { nombre: '<b>Ana</b>', vehiculo_placa: '<i>X</i>' }, { nombre: '<b>Ana</b>', placa: '<i>X</i>' }],
  ])('shows %s', async (_caso, fila, esperada) => {
    viajeCon(await conductor(fila));
    await mostrarInfoConductor();
    expect(tarjeta()).toEqual({ ...LLENA, ...esperada });
    expect(el('driver-nombre').children).toHaveLength(0);
    expect(el('driver-placa').children).toHaveLength(0);
    expect(viaje.conductorAsignado?.nombre).toBe(fila.nombre ?? COMPLETO.nombre);
  });

  it('writes the passengers in English when English is current', async () => {
    state.lang = 'en';
    viajeCon(await conductor({ vehiculo_color: null, vehiculo_anio: null }));
    await mostrarInfoConductor();
    expect(texto('driver-vehicle-sub')).toBe('7 passengers');
  });

  it('keeps the call link of the previous driver when the new one has no number', async () => {
    viajeCon(await conductor());
    await mostrarInfoConductor();
    viajeCon(await conductor({ nombre: 'Sin Teléfono', telefono: null }));
    await mostrarInfoConductor();
    expect(texto('driver-nombre')).toBe('Sin Teléfono');
    expect(el('btn-llamar').getAttribute('href')).toBe('tel:3525550101');
  });

  it.each([
    ['es', 'Buscando conductor...'],
    ['en', 'Finding driver...'],
  ] as const)('shows its placeholder (%s) for a trip without a driver, and forgets the cached one', async (lang, nombre) => {
    viajeCon(await conductor());
    await mostrarInfoConductor();
    state.lang = lang;
    viajeCon(null);
    await mostrarInfoConductor();
    expect(texto('driver-nombre')).toBe(nombre);
    expect(texto('driver-vehicle')).toBe('—');
    expect(texto('driver-placa')).toBe('');
    expect(el('btn-llamar').getAttribute('href')).toBe('#');
    expect(viaje.conductorAsignado).toBeNull();
    // What the placeholder leaves alone, in the language shown.
    expect(texto('driver-rating')).toBe('⭐ 4.9');
    expect(texto('driver-vehicle-sub')).toBe(lang === 'es' ? 'Blanco · 2022 · 7 pasajeros' : 'Blanco · 2022 · 7 passengers');
  });

  it('reads a driver once, and again only when the driver changes', async () => {
    const lecturas: string[] = [];
    const contar: typeof fetch = (entrada, init) => {
      lecturas.push(String(entrada instanceof Request ? entrada.url : entrada));
      return fetch(entrada, init);
    };
    crearEstado(abrirConexionCon(contar), 'es');
    const a = await conductor();
    viajeCon(a);
    await mostrarInfoConductor();
    await mostrarInfoConductor();
    expect(lecturas.filter((u) => u.includes('/conductores'))).toHaveLength(1);
    viajeCon(await conductor({ nombre: 'María Gómez' }));
    await mostrarInfoConductor();
    expect(lecturas.filter((u) => u.includes('/conductores'))).toHaveLength(2);
    expect(texto('driver-nombre')).toBe('María Gómez');
  });

  it('keeps what it shows and caches nothing when the read fails', async () => {
    viajeCon(await conductor());
    await mostrarInfoConductor();
    // A driver the table does not hold: the exactly-one read fails.
    viajeCon('9f9f9f9f-0000-4000-8000-000000000000');
    await mostrarInfoConductor();
    expect(texto('driver-nombre')).toBe('Carlos Méndez');
    expect(viaje.conductorAsignado?.id).not.toBe('9f9f9f9f-0000-4000-8000-000000000000');
    expect(console.error).toHaveBeenCalledWith('[Cliente] No se pudo cargar conductor:', expect.anything());
  });

  it("keeps what it shows and caches nothing for a driver of another rider's trip", async () => {
    viajeCon(await conductor());
    await mostrarInfoConductor();
    const ajeno = await conductor({ nombre: 'Conductor Ajeno', telefono: '3525550177' }, true);
    viajeCon(ajeno);
    await mostrarInfoConductor();
    expect(texto('driver-nombre')).toBe('Carlos Méndez');
    expect(el('btn-llamar').getAttribute('href')).toBe('tel:3525550101');
    expect(viaje.conductorAsignado?.id).not.toBe(ajeno);
    expect(console.error).toHaveBeenCalledWith('[Cliente] No se pudo cargar conductor:', expect.anything());
  });

  it('shows only the new driver when the driver changes during a slow read of the old one', async () => {
    const viejo = await conductor({ nombre: 'Conductor Viejo' });
    const nuevo = await conductor({ nombre: 'Conductora Nueva', telefono: '3525550199' });
    // The old driver's read is held until the new driver's card is written.
    let soltar!: () => void;
    const retenida = new Promise<void>((r) => (soltar = r));
    const lenta: typeof fetch = async (entrada, init) => {
      const url = String(entrada instanceof Request ? entrada.url : entrada);
      if (url.includes(viejo)) await retenida;
      return fetch(entrada, init);
    };
    crearEstado(abrirConexionCon(lenta), 'es');

    viajeCon(viejo);
    const cargaVieja = mostrarInfoConductor();
    viajeCon(nuevo);
    await mostrarInfoConductor();
    expect(texto('driver-nombre')).toBe('Conductora Nueva');
    soltar();
    await cargaVieja;
    expect(texto('driver-nombre')).toBe('Conductora Nueva');
    expect(el('btn-llamar').getAttribute('href')).toBe('tel:3525550199');
    expect(viaje.conductorAsignado?.id).toBe(nuevo);
    expect(console.log).toHaveBeenCalledWith('[Cliente] conductor_id cambió durante la carga, descartando');
  });
});

/** A connection like the app's, with the rider's session, whose client sends its requests through `f`. */
function abrirConexionCon(f: typeof fetch): ConexionDb {
  let cliente: ReturnType<ConexionDb['cliente']> | null = null;
  return {
    cliente() {
      cliente ??= import('@supabase/supabase-js').then(({ createClient }) =>
        createClient(stack.supabaseUrl, stack.anonKey, {
          // Every connection of the file speaks with the one rider's session.
          accessToken: () => Promise.resolve(token),
          global: { fetch: f },
          // Node 20 has no WebSocket of its own; the card never opens a feed, but the client wants one.
          realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
        }),
      );
      return cliente;
    },
  };
}
