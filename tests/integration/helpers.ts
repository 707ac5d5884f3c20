// A fresh in-memory local stack per test file, with the official client for each key.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import { WIDE_BOOKING_RULES_FOR_TESTS, WIDE_LIMITS_FOR_TESTS, type BookingRules } from '../../local/limits.ts';
import { startLocalStack, type LocalStack } from '../../local/stack.ts';
import { databaseSnapshot } from '../snapshot.ts';

export interface TestStack {
  stack: LocalStack;
  /** The public key with no session: refused everywhere but sign-in. */
  anon: SupabaseClient;
  service: SupabaseClient;
  /** A client made with any key, for tests of refused keys. */
  clientWithKey(key: string): SupabaseClient;
  /**
   * A device with its own anonymous session, identified as the client with this phone; `from`
   * is the address it connects from (this machine's 127.0.0.1 unless another loopback address
   * is named, such as 127.0.0.2).
   */
  rider(nombre: string, telefono: string, from?: string): Promise<Rider>;
  /** A device with the public key and no session yet, connecting from `from`. */
  deviceFrom(from: string): SupabaseClient;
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

export interface TestStackOptions {
  /** Migrates an empty database instead of loading the run's migrated one. */
  fromScratch?: boolean;
  /** The stack's own limits (or these) instead of the ones widened for tests about something else. */
  limits?: Readonly<Record<string, number>>;
  bookingRules?: Readonly<BookingRules>;
}

/**
 * A fetch whose connections leave from `address`: any address of 127.0.0.0/8 reaches this
 * machine's loopback, so a test has a second caller the stack tells apart by its socket alone.
 */
export function fetchFrom(address: string): { fetch: typeof globalThis.fetch; close(): Promise<void> } {
  const agent = new Agent({ localAddress: address });
  return {
    // The package's fetch is the one Node's own is built from, with types of its own; the
    // official client asks for addresses, never for Request objects.
    fetch: ((input: string | URL, init?: Parameters<typeof undiciFetch>[1]) => {
      if (typeof input !== 'string' && !(input instanceof URL)) throw new TypeError('fetchFrom takes an address, not a Request');
      return undiciFetch(input, { ...init, dispatcher: agent });
    }) as unknown as typeof globalThis.fetch,
    close: () => agent.close(),
  };
}

/** A stack on the run's migrated database; `fromScratch` migrates an empty one instead. */
export async function startTestStack(options: TestStackOptions = {}): Promise<TestStack> {
  const stack = await startLocalStack({
    port: 0,
    dataDir: ':memory:',
    snapshot: options.fromScratch ? undefined : await databaseSnapshot(),
    limits: options.limits ?? WIDE_LIMITS_FOR_TESTS,
    bookingRules: options.bookingRules ?? WIDE_BOOKING_RULES_FOR_TESTS,
  });
  const made: SupabaseClient[] = [];
  const agents = new Map<string, ReturnType<typeof fetchFrom>>();
  const make = (key: string, from?: string): SupabaseClient => {
    let fetch: typeof globalThis.fetch | undefined;
    if (from) {
      const agent = agents.get(from) ?? fetchFrom(from);
      agents.set(from, agent);
      fetch = agent.fetch;
    }
    const c = client(stack.supabaseUrl, key, fetch);
    made.push(c);
    return c;
  };
  return {
    stack,
    anon: make(stack.anonKey),
    service: make(stack.serviceKey),
    clientWithKey: (key) => make(key),
    deviceFrom: (from) => make(stack.anonKey, from),
    async rider(nombre, telefono, from) {
      const device = make(stack.anonKey, from);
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
      for (const a of agents.values()) await a.close();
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
