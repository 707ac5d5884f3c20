// A fresh in-memory local stack per test file, with the official client for each key.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalStack, type LocalStack } from '../../local/stack.ts';
import { databaseSnapshot } from '../snapshot.ts';

export interface TestStack {
  stack: LocalStack;
  /** The public key with no session: refused everywhere but sign-in. */
  anon: SupabaseClient;
  service: SupabaseClient;
  /** A client made with any key, for tests of refused keys. */
  clientWithKey(key: string): SupabaseClient;
  /** A device with its own anonymous session, identified as the client with this phone. */
  rider(nombre: string, telefono: string): Promise<Rider>;
  stop(): Promise<void>;
}

function client(url: string, key: string, fetch?: typeof globalThis.fetch): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    ...(fetch ? { global: { fetch } } : {}),
  });
}

/**
 * A device's client whose every request is logged as "METHOD table" (the last path segment), and
 * which `answer` may answer instead of the network: it returns a response, or undefined to let
 * the request through.
 */
export function loggingClient(
  url: string,
  key: string,
  log: string[],
  answer: (request: string, forward: () => Promise<Response>) => Promise<Response> | undefined = () => undefined,
): SupabaseClient {
  const nodeFetch = globalThis.fetch;
  return client(url, key, (input, init) => {
    const target = new URL(input instanceof Request ? input.url : String(input));
    const request = `${init?.method ?? 'GET'} ${target.pathname.split('/').pop() ?? ''}`;
    log.push(request);
    const forward = () => nodeFetch(input, init);
    return answer(request, forward) ?? forward();
  });
}

/** What a broken service answers. */
export function brokenServiceAnswer(): Promise<Response> {
  const body = JSON.stringify({ code: '', message: 'internal error', details: null, hint: null });
  return Promise.resolve(new Response(body, { status: 500, headers: { 'Content-Type': 'application/json' } }));
}

/** A stack on the run's migrated database; `fromScratch` migrates an empty one instead. */
export async function startTestStack(options: { fromScratch?: boolean } = {}): Promise<TestStack> {
  const snapshot = options.fromScratch ? undefined : await databaseSnapshot();
  const stack = await startLocalStack({ port: 0, dataDir: ':memory:', snapshot });
  const made: SupabaseClient[] = [];
  const make = (key: string): SupabaseClient => {
    const c = client(stack.supabaseUrl, key);
    made.push(c);
    return c;
  };
  return {
    stack,
    anon: make(stack.anonKey),
    service: make(stack.serviceKey),
    clientWithKey: make,
    async rider(nombre, telefono) {
      const device = make(stack.anonKey);
      const signIn = await device.auth.signInAnonymously();
      if (signIn.error) throw signIn.error;
      const { data, error } = await device.rpc('identificar_cliente', { p_nombre: nombre, p_telefono: telefono }).single();
      if (error) throw new Error(`identification failed: ${error.message}`);
      // As the app does: the feed's first join carries the session's token.
      await device.realtime.setAuth();
      return { db: device, cliente: data as ClienteFila, userId: signIn.data.user!.id };
    },
    async stop() {
      for (const c of made) await c.removeAllChannels();
      await stack.stop();
    },
  };
}

/** Inserts a client row as the owner and returns it. */
export async function insertCliente(stack: LocalStack, nombre: string, telefono: string): Promise<{ id: string }> {
  const r = await stack.db.pg.query<{ id: string }>(
    'insert into public.clientes (nombre, telefono) values ($1, $2) returning id',
    [nombre, telefono],
  );
  return r.rows[0]!;
}

export interface Rider {
  /** The official client holding this device's session. */
  db: SupabaseClient;
  cliente: ClienteFila;
  /** The session's user id. */
  userId: string;
}

export interface ClienteFila {
  id: string;
  nombre: string;
  telefono: string;
}

/** An immediate trip request for `owner` with the columns the trip form writes; `over` replaces any. */
export function tripRequest(owner: ClienteFila, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cliente_id: owner.id,
    cliente_nombre: owner.nombre,
    cliente_telefono: owner.telefono,
    origen_direccion: 'Tampa International Airport, Tampa, FL, USA',
    origen_lat: 27.9755,
    origen_lng: -82.5332,
    destino_direccion: 'Ybor City, Tampa, FL, USA',
    destino_lat: 27.9601,
    destino_lng: -82.4378,
    distancia_km: 6.84,
    duracion_min: 15,
    tarifa_usd: 14.35,
    estado: 'solicitado',
    tipo: 'inmediato',
    ...over,
  };
}
