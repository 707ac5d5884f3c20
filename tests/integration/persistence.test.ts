// Restarting the local stack on the same data folder must keep every row, the keys and the
// applied migrations, and must not run the seed again over the rider's data.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listMigrations, openDatabase, ROOT_DIR } from '../../local/database.ts';
import { startLocalStack } from '../../local/stack.ts';
import { databaseSnapshot } from '../snapshot.ts';
import { tripRequest, type ClienteFila } from './helpers.ts';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

it('keeps rows, keys and migrations across a restart, and seeds only a new database', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolvan-data-'));
  dirs.push(dataDir);

  const first = await startLocalStack({ port: 0, dataDir });
  // A device signs in and identifies as Ana: its session and link must survive too.
  const auth = (path: string, body: unknown) =>
    fetch(`${first.supabaseUrl}/auth/v1/${path}`, {
      method: 'POST',
      headers: { apikey: first.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ access_token: string; refresh_token: string }>);
  const session = await auth('signup', { data: {} });
  await fetch(`${first.supabaseUrl}/rest/v1/rpc/identificar_cliente`, {
    method: 'POST',
    headers: { apikey: first.anonKey, Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_nombre: 'Ana Pérez', p_telefono: '3055550100' }),
  });
  // A seeded row the operator removed must stay removed.
  await first.db.pg.query(`delete from codigos_promo where codigo = 'AGOTADO'`);
  const keys = { anon: first.anonKey, service: first.serviceKey, token: first.telegramBotToken };
  await first.stop();

  const second = await startLocalStack({ port: 0, dataDir });
  try {
    const clientes = await second.db.pg.query<{ nombre: string }>('select nombre from clientes');
    expect(clientes.rows).toEqual([{ nombre: 'Ana Pérez' }]);
    const agotado = await second.db.pg.query(`select 1 from codigos_promo where codigo = 'AGOTADO'`);
    expect(agotado.rows).toHaveLength(0);
    expect({ anon: second.anonKey, service: second.serviceKey, token: second.telegramBotToken }).toEqual(keys);

    const applied = await second.db.pg.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    expect(applied.rows.map((r) => r.version)).toEqual((await listMigrations()).map((m) => m.version));

    // The keys and the device's session still open the door after the restart.
    const r = await fetch(`${second.supabaseUrl}/rest/v1/clientes?select=nombre`, {
      headers: { apikey: second.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(await r.json()).toEqual([{ nombre: 'Ana Pérez' }]);
    const refreshed = await fetch(`${second.supabaseUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: second.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(refreshed.status).toBe(200);
  } finally {
    await second.stop();
  }
});

it('seeds a database whose first start stopped after the migrations', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolvan-data-'));
  dirs.push(dataDir);
  const unseeded = await openDatabase({ dataDir, seed: false });
  expect((await unseeded.pg.query('select 1 from conductores')).rows).toHaveLength(0);
  await unseeded.close();

  const stack = await startLocalStack({ port: 0, dataDir });
  try {
    expect((await stack.db.pg.query('select 1 from conductores')).rows.length).toBeGreaterThan(0);
  } finally {
    await stack.stop();
  }
});

it('keeps nothing with ":memory:", not even in the snapshot both stacks start from', async () => {
  const snapshot = await databaseSnapshot();
  const a = await startLocalStack({ port: 0, dataDir: ':memory:', snapshot });
  await a.db.pg.query(`insert into clientes (nombre, telefono) values ('Ana', '3055550100')`);
  await a.stop();
  const b = await startLocalStack({ port: 0, dataDir: ':memory:', snapshot });
  try {
    expect((await b.db.pg.query('select 1 from clientes')).rows).toHaveLength(0);
    expect(b.anonKey).not.toBe(a.anonKey);
  } finally {
    await b.stop();
  }
});

/** Listens on `port` (0 for any free one) and returns the server, or the error it got. */
function occupy(port: number): Promise<net.Server | Error> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', (err) => resolve(err));
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}
/** Whether something listens on `port` now. */
function takesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const closeServer = (srv: net.Server) => new Promise<void>((resolve) => srv.close(() => resolve()));

it('gives its port back when a start fails half-way', async () => {
  const taken = await occupy(0);
  if (taken instanceof Error) throw taken;
  const probe = await occupy(0);
  if (probe instanceof Error) throw probe;
  const port = (probe.address() as net.AddressInfo).port;
  await closeServer(probe);
  try {
    // The map stand-in cannot have its port, so the start fails after the stack's own port was bound.
    await expect(
      startLocalStack({ port, mapPort: (taken.address() as net.AddressInfo).port, dataDir: ':memory:' }),
    ).rejects.toThrow(/EADDRINUSE/);
    const again = await occupy(port);
    expect(again).toBeInstanceOf(net.Server);
    if (again instanceof net.Server) await closeServer(again);
  } finally {
    await closeServer(taken);
  }
});

it('keeps every acknowledged write when the process is killed outright', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolvan-data-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'local/main.ts')], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    let out = '';
    const started = await new Promise<{ url: string; anon: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the stack did not start: ${out}`)), 30_000);
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const url = /Supabase:\s+(\S+)/.exec(out)?.[1];
        const anon = /anon key:\s+(\S+)/.exec(out)?.[1];
        if (url && anon) {
          clearTimeout(timer);
          resolve({ url, anon });
        }
      });
    });
    const db = createClient(started.url, started.anon, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // A rider's device: a session, identification, then trips as the client writes them.
    expect((await db.auth.signInAnonymously()).error).toBeNull();
    const { data: cliente, error: idError } = await db.rpc('identificar_cliente', { p_nombre: 'Rider Escritura', p_telefono: '3055510000' }).single();
    expect(idError).toBeNull();
    // A rider holds one open trip at a time and books at most 20 an hour: each trip is
    // cancelled before the next, forty writes in all.
    let acknowledged = 0;
    for (let i = 0; i < 20; i++) {
      const { data, error } = await db.from('viajes').insert(tripRequest(cliente as ClienteFila, { notas: `Escritura ${i}` })).select('id').single();
      expect(error).toBeNull();
      acknowledged++;
      const cancel = await db.from('viajes').update({ estado: 'cancelado' }).eq('id', (data as { id: string }).id);
      expect(cancel.error).toBeNull();
    }
    // No shutdown, no flush: the process is gone the moment the last answer came back.
    child.kill('SIGKILL');
    await exited;
    const reopened = await openDatabase({ dataDir });
    try {
      const r = await reopened.pg.query<{ n: number }>(`select count(*)::int as n from viajes where notas like 'Escritura %'`);
      expect(r.rows[0]!.n).toBe(acknowledged);
    } finally {
      await reopened.close();
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  }
}, 60_000);

it('opens its port before the database starts, and answers what arrives meanwhile once it is up', async () => {
  const probe = await occupy(0);
  if (probe instanceof Error) throw probe;
  const port = (probe.address() as net.AddressInfo).port;
  await closeServer(probe);
  let readyAt = 0;
  const askedAt = Date.now();
  const starting = startLocalStack({ port, mapPort: 0, dataDir: ':memory:' }).then((s) => {
    readyAt = Date.now();
    return s;
  });
  // A feed connection made as soon as the port takes connections is held too, and answered once
  // the stack is up (here with a refusal of its made-up key, which only the stack can give).
  const feed = (async () => {
    while (!(await takesConnections(port))) await new Promise((resolve) => setTimeout(resolve, 2));
    const sentAt = Date.now();
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/supabase/realtime/v1/websocket?apikey=nadie&vsn=1.0.0`);
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('open', () => resolve(101));
      ws.once('error', reject);
    });
    return { sentAt, status };
  })();
  // Poll as a readiness check would, from the moment the start is asked for: every request that
  // connects must be answered, none left hanging, and once one connects none is refused.
  const answers: { status: number; sentAt: number }[] = [];
  let refusedAfterOpen = 0;
  let openedAt = 0;
  const deadline = Date.now() + 30_000;
  let ready = false;
  while (!ready && Date.now() < deadline) {
    const sentAt = Date.now();
    try {
      const r = await fetch(`http://127.0.0.1:${port}/console/api/keys`, { signal: AbortSignal.timeout(10_000) });
      openedAt ||= sentAt;
      answers.push({ status: r.status, sentAt });
      ready = r.ok;
    } catch (e) {
      // A time-out means a request was left unanswered.
      if (e instanceof Error && e.name === 'TimeoutError') throw new Error('a request during start-up was never answered');
      if (openedAt) refusedAfterOpen++;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
  const stack = await starting;
  await stack.stop();
  expect(ready).toBe(true);
  expect(answers.every((a) => a.status === 200)).toBe(true);
  expect(refusedAfterOpen).toBe(0);
  // The port was open for the start's slow part (the migrations), not only once it was done.
  expect(openedAt).toBeGreaterThan(0);
  expect(openedAt - askedAt).toBeLessThan((readyAt - askedAt) / 2);
  const { sentAt, status } = await feed;
  expect(status).toBe(401);
  expect(sentAt).toBeLessThan(readyAt);
});
