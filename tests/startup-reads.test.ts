// @vitest-environment happy-dom
// The start's two reads as the page's head sends them: the same requests the database library
// makes for the app's own queries, sent only with a session that is still good, and taken by
// the app at most once, for the same rider and deployment, with the app's own read whenever the
// head's answer is not one.
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consultarViajeAbierto } from '../src/active/trip-queries.ts';
import { crearEstado, state } from '../src/core/state.ts';
import { cargarViajesProgramadosCliente } from '../src/scheduled/scheduled-list.ts';
import { reiniciarProgramados } from '../src/scheduled/scheduled-state.ts';
import { conectarProgramados } from '../src/scheduled/scheduled-wiring.ts';
import type { ConexionDb, Resultado } from '../src/services/db.ts';
import { claveSesion } from '../src/services/session-key.ts';
import {
  LECTURAS_INICIO,
  direccionLectura,
  enviarLecturasInicio,
  lecturaInicioOPropia,
  leerRespuesta,
  recordarDestino,
  soltarLecturasInicio,
  tokenVigente,
} from '../src/services/startup-reads.ts';

const URL_DB = 'https://proyecto.example.supabase.co';
const CLAVE = 'clave-publica';
const CLIENTE = '7d9f3c2e-0000-4000-8000-000000000001';
const AHORA = Date.parse('2026-12-25T12:00:00Z');

/** A stored session as the library keeps it, expiring `segundos` after AHORA. */
const sesion = (segundos: number, token = 'token-del-dispositivo'): string =>
  JSON.stringify({ access_token: token, refresh_token: 'r', token_type: 'bearer', expires_at: Math.floor(AHORA / 1000) + segundos });

describe('the head asks what the library asks', () => {
  /** Every address the library requested, answering each with no rows. */
  function clienteQueAnota(direcciones: string[]): ConexionDb {
    const c = createClient(URL_DB, CLAVE, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: (entrada) => {
          direcciones.push(String(entrada instanceof Request ? entrada.url : entrada));
          return Promise.resolve(new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } }));
        },
      },
    });
    return { cliente: () => Promise.resolve(c) };
  }

  it('for the open trip and for the scheduled list', async () => {
    const direcciones: string[] = [];
    const db = clienteQueAnota(direcciones);
    await consultarViajeAbierto(db, CLIENTE);
    reiniciarProgramados();
    crearEstado(db, 'es');
    const sinUso = (): never => {
      throw new Error('not used by a load');
    };
    conectarProgramados({
      comportamientoFormulario: sinUso,
      precioDeMedida: sinUso,
      valoresProgramacion: sinUso,
      promoverViajeProgramadoAActivo: sinUso,
      viajeActualId: () => null,
      notificarViajeConfirmado: sinUso,
      insertarViaje: sinUso,
      notificarTelegram: sinUso,
    });
    state.clienteActual = { id: CLIENTE, nombre: 'Ana', telefono: '3525550100' };
    await cargarViajesProgramadosCliente();
    expect(direcciones).toEqual([
      direccionLectura(URL_DB, CLIENTE, LECTURAS_INICIO.abierto),
      direccionLectura(URL_DB, CLIENTE, LECTURAS_INICIO.programados),
    ]);
  });
});

describe('a stored session is used while it has more than a minute left', () => {
  it.each([
    { que: 'an hour left', texto: sesion(3600), token: 'token-del-dispositivo' },
    { que: 'two minutes left', texto: sesion(120), token: 'token-del-dispositivo' },
    { que: 'half a minute left', texto: sesion(30), token: null },
    { que: 'expired', texto: sesion(-10), token: null },
    { que: 'no session', texto: null, token: null },
    { que: 'not JSON', texto: '{sesión', token: null },
    { que: 'no token', texto: JSON.stringify({ expires_at: Math.floor(AHORA / 1000) + 3600 }), token: null },
    { que: 'no expiry', texto: JSON.stringify({ access_token: 't' }), token: null },
  ])('$que', ({ texto, token }) => {
    expect(tokenVigente(texto, AHORA)).toBe(token);
  });
});

describe('an answer read as the library reads it', () => {
  const json = (cuerpo: unknown, status = 200): Response =>
    new Response(JSON.stringify(cuerpo), { status, headers: { 'Content-Type': 'application/json' } });

  it.each([
    { que: 'the list', lectura: LECTURAS_INICIO.programados, respuesta: () => json([{ id: 1 }, { id: 2 }]), data: [{ id: 1 }, { id: 2 }], code: null },
    { que: 'the open trip', lectura: LECTURAS_INICIO.abierto, respuesta: () => json([{ id: 1 }]), data: { id: 1 }, code: null },
    { que: 'no open trip', lectura: LECTURAS_INICIO.abierto, respuesta: () => json([]), data: null, code: null },
    {
      que: 'a refused token',
      lectura: LECTURAS_INICIO.abierto,
      respuesta: () => json({ code: 'PGRST301', message: 'JWT expired', details: null, hint: null }, 401),
      data: null,
      code: 'PGRST301',
    },
    { que: 'a page that is not JSON', lectura: LECTURAS_INICIO.programados, respuesta: () => new Response('<html>', { status: 502 }), data: null, code: '' },
    { que: 'not a list', lectura: LECTURAS_INICIO.programados, respuesta: () => json({ id: 1 }), data: null, code: '' },
  ])('$que', async ({ lectura, respuesta, data, code }) => {
    const r = await leerRespuesta(respuesta(), lectura);
    expect(r.data).toEqual(data);
    expect(r.error?.code ?? null).toBe(code);
  });
});

describe('sent from the head, taken by the app', () => {
  let enviadas: { url: string; cabeceras: Record<string, string> }[];
  let responder: () => Promise<Response>;

  beforeEach(() => {
    localStorage.clear();
    soltarLecturasInicio();
    enviadas = [];
    responder = () => Promise.resolve(new Response('[{"id":"v1"}]', { status: 200, headers: { 'Content-Type': 'application/json' } }));
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      enviadas.push({ url, cabeceras: init.headers as Record<string, string> });
      return responder();
    });
    // The deployment the app ran against last time, and the session it keeps.
    recordarDestino(URL_DB, CLAVE);
    localStorage.setItem(claveSesion(URL_DB), sesion(3600));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    soltarLecturasInicio();
  });

  const propia = (): Promise<Resultado<unknown>> => Promise.resolve({ data: 'leída por la app', error: null });

  it('sends both with the stored session, and each answer is taken once', async () => {
    expect(enviarLecturasInicio(CLIENTE, AHORA)).toBe(true);
    expect(enviadas.map((e) => e.url)).toEqual([
      direccionLectura(URL_DB, CLIENTE, LECTURAS_INICIO.programados),
      direccionLectura(URL_DB, CLIENTE, LECTURAS_INICIO.abierto),
    ]);
    expect(enviadas[0]!.cabeceras).toMatchObject({ apikey: CLAVE, Authorization: 'Bearer token-del-dispositivo' });
    expect(await lecturaInicioOPropia('abierto', CLIENTE, propia)).toEqual({ data: { id: 'v1' }, error: null, deCabecera: true });
    expect(await lecturaInicioOPropia('programados', CLIENTE, propia)).toEqual({ data: [{ id: 'v1' }], error: null, deCabecera: true });
    expect(await lecturaInicioOPropia('abierto', CLIENTE, propia)).toEqual({ data: 'leída por la app', error: null, deCabecera: false });
  });

  it.each([
    { que: 'no deployment is known yet', antes: () => localStorage.removeItem('lecturas_inicio') },
    { que: 'the session is about to expire', antes: () => localStorage.setItem(claveSesion(URL_DB), sesion(30)) },
    { que: 'the device is offline', antes: () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false) },
  ])('sends nothing when $que', ({ antes }) => {
    antes();
    expect(enviarLecturasInicio(CLIENTE, AHORA)).toBe(false);
    expect(enviadas).toEqual([]);
  });

  it.each([
    { que: 'for another rider', cliente: 'otro', despues: () => undefined },
    { que: 'on another deployment', cliente: CLIENTE, despues: () => recordarDestino('https://otro.example.supabase.co', CLAVE) },
    { que: 'with another key', cliente: CLIENTE, despues: () => recordarDestino(URL_DB, 'otra-clave') },
    { que: 'once the start has let them go', cliente: CLIENTE, despues: soltarLecturasInicio },
  ])('the app reads itself $que', async ({ cliente, despues }) => {
    enviarLecturasInicio(CLIENTE, AHORA);
    despues();
    expect(await lecturaInicioOPropia('abierto', cliente, propia)).toEqual({ data: 'leída por la app', error: null, deCabecera: false });
  });

  it.each([
    { que: 'refused', respuesta: () => Promise.resolve(new Response('{"code":"PGRST301","message":"JWT expired"}', { status: 401 })) },
    { que: 'lost on the network', respuesta: () => Promise.reject(new TypeError('Failed to fetch')) },
  ])('the app reads itself when the head was $que', async ({ respuesta }) => {
    responder = respuesta;
    enviarLecturasInicio(CLIENTE, AHORA);
    expect(await lecturaInicioOPropia('programados', CLIENTE, propia)).toEqual({ data: 'leída por la app', error: null, deCabecera: false });
  });
});
