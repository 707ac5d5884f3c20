// @vitest-environment happy-dom
// The trip screen's share control as the trip machine moves it: the real control, rendered into
// the app's own page where the trip screen keeps its place, mounted once per trip, handed each
// kept copy, retitled, replaced by another trip's and let go at the end. Only the share
// operations (database and share sheet) are stood in for.
import { beforeEach, describe, expect, it } from 'vitest';
import type { EventoViaje } from '../src/active/trip-events.ts';
import { transicion } from '../src/active/trip-machine.ts';
import { LUGAR_COMPARTIR, crearLugarCompartir, type LugarCompartir } from '../src/active/trip-share.ts';
import { estadoViajeInicial, type EstadoViajeActivo } from '../src/active/trip-state.ts';
import { crearEstado, state } from '../src/core/state.ts';
import type { ViajeRegistro } from '../src/services/trip-record.ts';
import { montarControlCompartir, type OperacionesCompartir } from '../src/share-trip/share-control.ts';
import { CUERPO_APP } from './app-page.ts';
import { viaje } from './trip-copies.ts';

/** What the control asked of the database and the share sheet, by trip. */
let pedidos: string[];
const operaciones: OperacionesCompartir = {
  crear: (id) => (pedidos.push(`crear ${id}`), Promise.resolve({ ok: true, enlace: `https://tolvan.test/seguir.html#${id}`, version: null })),
  detener: (id) => (pedidos.push(`detener ${id}`), Promise.resolve({ ok: true, version: null })),
  entregar: (datos) => (pedidos.push(`entregar ${datos.url ?? ''}`), Promise.resolve('compartido')),
};

let estado: EstadoViajeActivo;
let lugar: LugarCompartir;

/** The event through the trip machine, and its share effects carried out as the runner does. */
function despachar(evento: EventoViaje): void {
  const paso = transicion(estado, evento);
  estado = paso.estado;
  for (const f of paso.efectos) {
    if (f.tipo === 'montarCompartir') lugar.montar(f.id, (contenedor, id) => montarControlCompartir(contenedor, id, operaciones));
    else if (f.tipo === 'copiaCompartir') lugar.copia(estado.viajeActualData);
    else if (f.tipo === 'retitularCompartir') lugar.retitular();
    else if (f.tipo === 'soltarCompartir') lugar.soltar();
  }
}

const abrir = (v: ViajeRegistro, origen: 'reserva' | 'inicio' | 'promocion' = 'reserva'): void =>
  despachar({ tipo: 'abierto', origen, viaje: v, metodoPago: 'efectivo' });
const copia = (cambios: Partial<ViajeRegistro>): void => despachar({ tipo: 'copia', viaje: viaje(cambios) });

const controles = (): Element[] => [...document.querySelectorAll('.compartir-viaje')];
/** The buttons a rider can reach, by their names. */
const botones = (): string[] =>
  controles()
    .filter((c) => !(c as HTMLElement).hidden)
    .flatMap((c) => [...c.querySelectorAll('button')].filter((b) => !b.hidden).map((b) => b.textContent ?? ''));
const pulsar = (nombre: string): void => {
  const b = [...document.querySelectorAll<HTMLButtonElement>('.compartir-viaje button')].find((x) => x.textContent === nombre && !x.hidden);
  if (!b) throw new Error(`no button "${nombre}"`);
  b.click();
};
const esperar = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = CUERPO_APP;
  crearEstado({ cliente: () => Promise.reject(new Error('no database here')) }, 'es');
  estado = estadoViajeInicial();
  lugar = crearLugarCompartir();
  pedidos = [];
});

describe('the share control on the trip screen', () => {
  it('waits hidden in its place while a driver is sought, shows from acceptance and shares the trip it was mounted for', async () => {
    abrir(viaje({ compartido: false }));
    expect(controles()).toHaveLength(1);
    expect(controles()[0]!.parentElement?.id).toBe(LUGAR_COMPARTIR);
    expect(document.getElementById(LUGAR_COMPARTIR)?.closest('#viaje-activo')).not.toBeNull();
    expect(botones()).toEqual([]);

    copia({ estado: 'aceptado', conductor_id: 'c1' });
    expect(botones()).toEqual(['Compartir viaje']);
    pulsar('Compartir viaje');
    await esperar();
    expect(pedidos).toEqual(['crear v1', 'entregar https://tolvan.test/seguir.html#v1']);
    expect(botones()).toEqual(['Compartir viaje', 'Dejar de compartir']);
    expect(controles()).toHaveLength(1);
  });

  it('learns from the kept copy that the trip is shared (a reload), and stops sharing it', async () => {
    abrir(viaje({ estado: 'en_camino', conductor_id: 'c1', compartido: true }), 'inicio');
    expect(document.getElementById('compartir-viaje-linea')?.textContent).toBe('📍 Compartiendo tu viaje en vivo');
    pulsar('Dejar de compartir');
    await esperar();
    expect(pedidos).toEqual(['detener v1']);
    expect(botones()).toEqual(['Compartir viaje']);
    // A later copy that still says shared is older than the answer: the copy of the stop comes next.
    copia({ estado: 'en_camino', conductor_id: 'c1', compartido: false });
    expect(botones()).toEqual(['Compartir viaje']);
  });

  it('speaks the new language after a switch', () => {
    abrir(viaje({ estado: 'aceptado', conductor_id: 'c1', compartido: true }), 'inicio');
    state.lang = 'en';
    despachar({ tipo: 'redibujar', motivo: 'idioma' });
    expect(botones()).toEqual(['Share trip', 'Stop sharing']);
    expect(document.getElementById('compartir-viaje-linea')?.textContent).toBe('📍 Sharing your trip live');
  });

  it('gives its place to the promoted trip’s own control', async () => {
    abrir(viaje({ estado: 'aceptado', conductor_id: 'c1', compartido: true }), 'inicio');
    abrir(viaje({ id: 'p1', estado: 'en_camino', conductor_id: 'c9', compartido: false }), 'promocion');
    expect(controles()).toHaveLength(1);
    expect(botones()).toEqual(['Compartir viaje']);
    pulsar('Compartir viaje');
    await esperar();
    expect(pedidos).toEqual(['crear p1', 'entregar https://tolvan.test/seguir.html#p1']);
  });

  it.each<[string, () => void]>([
    ['completed', () => copia({ estado: 'completado', conductor_id: 'c1' })],
    ['cancelled', () => copia({ estado: 'cancelado', conductor_id: 'c1' })],
  ])('is gone once the trip is %s, and an answer still on its way brings nothing back', async (_caso, terminar) => {
    abrir(viaje({ estado: 'aceptado', conductor_id: 'c1' }), 'inicio');
    pulsar('Compartir viaje');
    terminar();
    expect(controles()).toEqual([]);
    await esperar();
    expect(controles()).toEqual([]);
    // The link was asked for before the end; nothing was handed on after it.
    expect(pedidos).toEqual(['crear v1']);
  });

  it('says so at once on a page without its place, and mounts nothing', () => {
    document.getElementById(LUGAR_COMPARTIR)?.remove();
    expect(() => lugar.montar('v1', (c, id) => montarControlCompartir(c, id, operaciones))).toThrow(LUGAR_COMPARTIR);
    expect(controles()).toEqual([]);
  });
});
