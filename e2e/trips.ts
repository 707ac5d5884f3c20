// Journeys of the active trip: a rider with a stored client, trips written and moved as the
// driver application writes them (as the database owner), and a count of what the page keeps
// running, measured in the page itself: live intervals by period, and the trip feed's channel
// joins and leaves on the realtime socket.
import { randomUUID } from 'node:crypto';
import type { Dialog, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PASO_DESLIZAR_MS } from '../src/active/van-marker-model.ts';
import type { E2E, Journey } from './harness.ts';

export const MARIA = '22222222-2222-4222-8222-222222222222';

export interface Rider {
  j: Journey;
  page: Page;
  id: string;
  nombre: string;
  telefono: string;
  /** Messages of the dialogs the page opened, in order. */
  dialogs: string[];
  /** The answer the next confirmation gets. */
  confirmAnswer: { value: boolean };
}

let serial = 0;

export function phone(prefix: string): string {
  serial += 1;
  return `${prefix.slice(0, 6)}${String(serial).padStart(4, '0')}`;
}

export async function newClient(e2e: E2E, nombre: string, telefono: string): Promise<string> {
  const [row] = await e2e.rows<{ id: string }>(
    'insert into public.clientes (nombre, telefono) values ($1, $2) returning id',
    [nombre, telefono],
  );
  return row!.id;
}

export interface TripOptions {
  estado?: string;
  paradas?: { direccion: string; lat: number; lng: number }[];
  parada_actual?: number;
  conductor_id?: string | null;
  /** Seconds before now, to order two trips. */
  ageSeconds?: number;
  tarifa?: number;
  metodo_pago?: 'efectivo' | 'tarjeta';
}

export const STOPS = [
  { direccion: 'Depot Park, 874 SE 4th St, Gainesville, FL 32601, USA', lat: 29.6438, lng: -82.3208 },
  { direccion: 'Bo Diddley Plaza, Gainesville, FL 32601, USA', lat: 29.6516, lng: -82.3248 },
  { direccion: 'Butler Plaza, Gainesville, FL 32608, USA', lat: 29.6225, lng: -82.3803 },
];

/** An immediate trip of the client, written as the owner (the driver application's columns included). */
export async function newTrip(e2e: E2E, clienteId: string, telefono: string, o: TripOptions = {}): Promise<string> {
  const [v] = await e2e.rows<{ id: string }>(
    `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo,
       paradas, parada_actual, conductor_id, metodo_pago, fecha_solicitud)
     values ($1, 'Ana Gómez', $2, 'Gainesville Regional Airport (GNV), 3880 NE 39th Ave, Gainesville, FL 32609, USA',
       29.69, -82.2718, 'University of Florida, Gainesville, FL 32611, USA', 29.6436, -82.3549,
       6.21, 15, $3, $4, 'inmediato', $5::jsonb, $6, $7, $8, now() - make_interval(secs => $9))
     returning id`,
    [
      clienteId,
      telefono,
      o.tarifa ?? 12.5,
      o.estado ?? 'solicitado',
      JSON.stringify(o.paradas ?? []),
      o.parada_actual ?? 0,
      o.conductor_id ?? null,
      o.metodo_pago ?? 'efectivo',
      o.ageSeconds ?? 0,
    ],
  );
  return v!.id;
}

/** One action of the operator console on a trip, as its driver buttons send it. */
export async function consoleAction(e2e: E2E, id: string, accion: string, cuerpo: unknown = {}): Promise<void> {
  const r = await fetch(`${e2e.stack.url}/console/api/trips/${id}/${accion}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(cuerpo),
  });
  expect(r.status, `console ${accion}`).toBeLessThan(300);
}

/** An update as the driver application makes it. */
export async function driverSets(e2e: E2E, id: string, set: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(set);
  const sql = `update public.viajes set ${cols.map((c, i) => `${c} = $${i + 2}`).join(', ')} where id = $1`;
  await e2e.rows(sql, [id, ...cols.map((c) => set[c])]);
}

/** The name and phone of the client a trip belongs to, with which a device identifies as its rider. */
export async function riderOfTrip(e2e: E2E, id: string): Promise<{ nombre: string; telefono: string }> {
  const [c] = await e2e.rows<{ nombre: string; telefono: string }>(
    'select c.nombre, c.telefono from public.viajes v join public.clientes c on c.id = v.cliente_id where v.id = $1',
    [id],
  );
  if (!c) throw new Error(`trip ${id} has no client`);
  return c;
}

export async function tripRow(e2e: E2E, id: string): Promise<Record<string, unknown>> {
  const [row] = await e2e.rows<Record<string, unknown>>('select * from public.viajes where id = $1', [id]);
  return row!;
}

export async function noticesFor(e2e: E2E, telefono: string): Promise<string[]> {
  const all = (await (await fetch(`${e2e.stack.url}/console/api/notices`)).json()) as { text: string }[];
  return all.map((n) => n.text).filter((t) => t.includes(telefono));
}

/**
 * Records, inside the page, every interval and timeout it starts and ends, and every alert
 * (vibration pattern) it raises. Added after a controlled clock is installed, so it wraps that.
 */
export async function trackPage(j: Journey): Promise<void> {
  await j.page.addInitScript(() => {
    const w = window as unknown as {
      __live: Map<unknown, number>;
      __vibrations: number[][];
    };
    w.__live = new Map();
    w.__vibrations = [];
    const si = window.setInterval.bind(window);
    const ci = window.clearInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const h = si(fn, ms, ...rest);
      w.__live.set(h, ms ?? 0);
      return h;
    }) as typeof window.setInterval;
    window.clearInterval = ((h?: number) => {
      w.__live.delete(h);
      ci(h);
    }) as typeof window.clearInterval;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (p: number | number[]) => {
        w.__vibrations.push(Array.isArray(p) ? p : [p]);
        return true;
      },
    });
  });
}

/** Periods of the intervals the page keeps running, sorted. */
export async function liveIntervals(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...(window as unknown as { __live: Map<unknown, number> }).__live.values()].sort((a, b) => a - b),
  );
}

/** The countdown's 1 s tick and the trip's 4 s poll that are running. */
export async function tripIntervals(page: Page): Promise<number[]> {
  return (await liveIntervals(page)).filter((ms) => ms === 1000 || ms === 4000);
}

/**
 * Every repeating piece of the active trip still running: the countdown, the poll, the 10 s
 * arrival estimate and the van's glide on the map.
 */
export async function allTripIntervals(page: Page): Promise<number[]> {
  return (await liveIntervals(page)).filter((ms) => [1000, 4000, 10000, PASO_DESLIZAR_MS].includes(ms));
}

export async function vibrations(page: Page): Promise<number[][]> {
  return page.evaluate(() => (window as unknown as { __vibrations: number[][] }).__vibrations);
}

export interface FeedControl {
  /** While true, nothing the realtime server sends reaches the page: the feed is silent. */
  silent: boolean;
  /** Joins minus leaves of the trip's feed channel, counted from the frames the page sent. */
  channel(id: string): number;
  /** Joins minus leaves of the channel named `name` (`chat-…`, `cliente-prog-…`). */
  topic(name: string): number;
  /** The channels the page has joined and not left, by name. */
  joined(): string[];
  /** Whether the server has confirmed a join of the channel named `name`: its changes now reach the page. */
  confirmed(name: string): boolean;
  /** Closes every realtime socket of the page from the server's side. */
  kill(): void;
}

/** Passes the page's realtime socket through the test, which can silence or count it. */
export async function routeFeed(j: Journey): Promise<FeedControl> {
  const sent: string[] = [];
  const received: string[] = [];
  const routes: { close(): Promise<void> }[] = [];
  const count = (name: string): number => {
    const topic = `"realtime:${name}"`;
    const mine = sent.filter((f) => f.includes(topic));
    return mine.filter((f) => f.includes('"phx_join"')).length - mine.filter((f) => f.includes('"phx_leave"')).length;
  };
  const control: FeedControl = {
    silent: false,
    channel: (id) => count(`viaje-${id}`),
    topic: count,
    joined() {
      const names = new Set<string>();
      for (const f of sent) {
        const m = /"realtime:([^"]+)"/.exec(f);
        if (m) names.add(m[1]!);
      }
      return [...names].filter((n) => count(n) > 0).sort();
    },
    confirmed(name) {
      const topic = `"realtime:${name}"`;
      return received.some((f) => f.includes(topic) && f.includes('"phx_reply"') && f.includes('"ok"'));
    },
    kill() {
      for (const r of routes.splice(0)) void r.close().catch(() => {});
    },
  };
  await j.page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    const server = ws.connectToServer();
    routes.push(ws);
    ws.onMessage((m) => {
      if (typeof m === 'string') sent.push(m);
      server.send(m);
    });
    server.onMessage((m) => {
      if (typeof m === 'string') received.push(m);
      if (!control.silent) ws.send(m);
    });
  });
  return control;
}

export interface RiderOptions {
  lang?: 'es' | 'en';
  /** Install a controlled clock, stopped at this moment, before the app runs: only the test moves it. */
  clockAt?: Date;
  /** Leave the page unopened, for routes to be set up first. */
  open?: boolean;
}

/** A signed-in rider whose page tracks timers, alerts and the trip feed. */
export async function riderFor(e2e: E2E, clienteId: string, nombre: string, telefono: string, o: RiderOptions = {}): Promise<Rider & { feed: FeedControl; channel: (id: string) => number }> {
  const j = await e2e.journey({ open: false });
  if (o.clockAt) {
    // Installed a minute early: reaching the pause may take a moment on a busy machine, and
    // a pause must lie ahead of the clock.
    await j.page.clock.install({ time: o.clockAt.getTime() - 60_000 });
    await j.page.clock.pauseAt(o.clockAt);
  }
  await trackPage(j);
  const stored = JSON.stringify({ id: clienteId, nombre, telefono });
  await j.context.addInitScript(
    ([t, lang]) => {
      localStorage.setItem('cliente_tolvan', t);
      if (lang) localStorage.setItem('lang', lang);
    },
    [stored, o.lang ?? ''] as const,
  );
  const dialogs: string[] = [];
  const confirmAnswer = { value: true };
  j.page.on('dialog', (d: Dialog) => {
    dialogs.push(d.message());
    void (d.type() === 'confirm' && !confirmAnswer.value ? d.dismiss() : d.accept());
  });
  const feed = await routeFeed(j);
  const r = { j, page: j.page, id: clienteId, nombre, telefono, dialogs, confirmAnswer, feed, channel: (id: string) => feed.channel(id) };
  if (o.open !== false) await openApp(e2e, r);
  return r;
}

/** Opens the app and waits for the main screen, by asking the page rather than by its timers (a stopped clock stops those). */
export async function openApp(e2e: E2E, r: Rider): Promise<void> {
  await r.page.goto(e2e.appUrl);
  await mainScreen(r.page);
}

export async function mainScreen(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const main = document.getElementById('screen-main');
        return !!main && !main.hidden && document.getElementById('header-saludo')?.textContent !== 'Florida';
      }),
    )
    .toBe(true);
}

export const text = (page: Page, id: string): Promise<string | null> =>
  page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);

export const shown = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && !el.hidden && el.getClientRects().length > 0;
  }, id);

/** Waits until the banner says `titulo`. */
export async function bannerSays(page: Page, titulo: string): Promise<void> {
  await expect.poll(() => text(page, 'status-text'), { timeout: 10_000 }).toBe(titulo);
}

/** The stop rows as icon + label. */
export async function stopRows(page: Page): Promise<string[]> {
  return page.$$eval('#viaje-paradas-container .viaje-parada', (rows) =>
    rows.map((r) => `${r.querySelector('.viaje-fila-icono')?.textContent ?? ''} ${r.querySelector('.viaje-fila-texto')?.textContent ?? ''}`),
  );
}

/** What the app itself logged as errors, without the browser's line for each refused request. */
export const appErrors = (j: Journey): string[] => j.consoleErrors.filter((l) => !l.startsWith('Failed to load resource'));

/** A new rider with one trip stored as the options say, and the app opened on it as that rider. */
export async function riderWithTrip(e2e: E2E, phonePrefix: string, o: TripOptions & RiderOptions = {}) {
  const telefono = phone(phonePrefix);
  const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
  const viajeId = await newTrip(e2e, clienteId, telefono, o);
  const r = await riderFor(e2e, clienteId, 'Ana Gómez', telefono, { lang: o.lang, clockAt: o.clockAt, open: o.open });
  return { ...r, telefono, clienteId, viajeId };
}

/** Moves the page's clock second by second, with real time in between for the replies each tick's work waits for. */
export async function runSeconds(page: Page, n: number, gapMs = 20): Promise<void> {
  for (let i = 0; i < n; i++) {
    await page.clock.runFor(1000);
    await new Promise((r) => setTimeout(r, gapMs));
  }
}

/** Shares the trip as its rider does, through the database's own procedure, and returns the link. */
export async function sharedLink(e2e: E2E, clienteId: string, viajeId: string): Promise<string> {
  const usuario = randomUUID();
  await e2e.rows('insert into public.sesiones_cliente (usuario_id, cliente_id) values ($1, $2)', [usuario, clienteId]);
  const token = await e2e.stack.db.asRole({ role: 'authenticated', claims: { role: 'authenticated', sub: usuario } }, async (tx) => {
    const res = await tx.query<{ token: string }>('select token from public.compartir_viaje($1)', [viajeId]);
    return res.rows[0]!.token;
  });
  return `${e2e.stack.url}/seguir.html#${token}`;
}
