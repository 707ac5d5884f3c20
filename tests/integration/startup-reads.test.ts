// The start's two reads as the page's head sends them, as plain requests with the session the
// device keeps, against the local stack: the rows are those the app's own reads through the
// database library get, another rider's are not reached, and a token the service refuses
// leaves the read to the app.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { consultarViajeAbierto } from '../../src/active/trip-queries.ts';
import type { ConexionDb, Resultado } from '../../src/services/db.ts';
import { claveSesion } from '../../src/services/session-key.ts';
import { LECTURAS_INICIO, enviarLecturasInicio, lecturaInicioOPropia, recordarDestino, soltarLecturasInicio } from '../../src/services/startup-reads.ts';
import { startTestStack, tripRequest, type Rider, type TestStack } from './helpers.ts';

const MARIA = '22222222-2222-4222-8222-222222222222';

let t: TestStack;
let ana: Rider;
let beto: Rider;
let db: ConexionDb;

// What the head finds in a page: the device's storage, its connection state and the window the
// answers wait on. Node has none of them.
const almacen = new Map<string, string>();
const g = globalThis as Record<string, unknown>;

beforeAll(async () => {
  t = await startTestStack();
  ana = await t.rider('Ana Inicio', '3055552001');
  beto = await t.rider('Beto Inicio', '3055552002');
  db = { cliente: () => Promise.resolve(ana.db) };
  const abierto = await ana.db.from('viajes').insert(tripRequest(ana.cliente)).select('id').single();
  expect(abierto.error).toBeNull();
  await t.service.from('viajes').update({ estado: 'aceptado', conductor_id: MARIA }).eq('id', (abierto.data as { id: string }).id);
  const programado = tripRequest(ana.cliente, { tipo: 'programado', estado: 'programado', fecha_programada: new Date(Date.now() + 86_400_000).toISOString() });
  expect((await ana.db.from('viajes').insert(programado)).error).toBeNull();
  expect((await beto.db.from('viajes').insert(tripRequest(beto.cliente))).error).toBeNull();
  // Only now: the database and the clients take a global window for a browser's.
  g.window = globalThis;
  g.navigator = { onLine: true };
  g.localStorage = {
    getItem: (k: string) => almacen.get(k) ?? null,
    setItem: (k: string, v: string) => void almacen.set(k, v),
    removeItem: (k: string) => void almacen.delete(k),
  };
});

afterAll(async () => {
  soltarLecturasInicio();
  for (const k of ['window', 'navigator', 'localStorage']) delete g[k];
  await t?.stop();
});

/** Ana's device as the head finds it: the deployment from the last start, and her session. */
async function dispositivoDeAna(token?: string): Promise<void> {
  almacen.clear();
  soltarLecturasInicio();
  recordarDestino(t.stack.supabaseUrl, t.stack.anonKey);
  const { data } = await ana.db.auth.getSession();
  almacen.set(claveSesion(t.stack.supabaseUrl), JSON.stringify({ ...data.session, ...(token ? { access_token: token } : {}) }));
}

const sinLeer = (): Promise<Resultado<unknown>> => Promise.reject(new Error('the app was not to read'));

describe('sent from the head with the stored session', () => {
  beforeEach(() => dispositivoDeAna());

  it('brings the open trip and the list the library brings', async () => {
    expect(enviarLecturasInicio(ana.cliente.id)).toBe(true);
    const abierto = await lecturaInicioOPropia('abierto', ana.cliente.id, sinLeer);
    expect(abierto.deCabecera).toBe(true);
    expect(abierto.data).toEqual((await consultarViajeAbierto(db, ana.cliente.id)).data);
    expect((abierto.data as { estado: string }).estado).toBe('aceptado');

    const lista = await lecturaInicioOPropia('programados', ana.cliente.id, sinLeer);
    const { estados, orden, ascendente } = LECTURAS_INICIO.programados;
    const deLaLibreria = await ana.db.from('viajes').select('*').eq('cliente_id', ana.cliente.id).in('estado', [...estados]).order(orden, { ascending: ascendente });
    expect(lista.data).toEqual(deLaLibreria.data);
    // The scheduled trip, and the started one that leaves the list for the active trip.
    expect((lista.data as { estado: string }[]).map((v) => v.estado).sort()).toEqual(['aceptado', 'programado']);
  });

  it("asked for another rider's trips, gets none of them", async () => {
    enviarLecturasInicio(beto.cliente.id);
    expect(await lecturaInicioOPropia('abierto', beto.cliente.id, sinLeer)).toMatchObject({ data: null, error: null, deCabecera: true });
    expect(await lecturaInicioOPropia('programados', beto.cliente.id, sinLeer)).toMatchObject({ data: [], deCabecera: true });
  });
});

it('with a token the service refuses, leaves the read to the app', async () => {
  await dispositivoDeAna('not-a-token');
  expect(enviarLecturasInicio(ana.cliente.id)).toBe(true);
  const propia = (): Promise<Resultado<unknown>> => consultarViajeAbierto(db, ana.cliente.id);
  const r = await lecturaInicioOPropia('abierto', ana.cliente.id, propia);
  expect(r.deCabecera).toBe(false);
  expect((r.data as { estado: string }).estado).toBe('aceptado');
});
