// A whole ride watched on the rider's map while the operator console drives the van: the
// approach with the estimate falling, the arrival, the ride with its route and its stop, and
// the end, with every request the rider's page makes while the trip is active counted by kind.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.ts';
import { legMetres, type Point } from './routes.ts';
import { ICONO_NOTIFICACION } from '../src/active/alert-patterns.ts';
import {
  allTripIntervals,
  appErrors,
  bannerSays,
  MARIA,
  newClient,
  openApp,
  phone,
  riderFor,
  stopRows,
  text,
  tripRow,
} from './trips.ts';

/** The console's drive switch, quick enough for a journey: 100 m every second. */
const DRIVE = { periodMs: 1000, metresPerStep: 100 };

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ drive: DRIVE });
});
afterAll(() => e2e?.stop());

const PICKUP = { direccion: 'Depot Park, 874 SE 4th St, Gainesville, FL 32601, USA', lat: 29.6438, lng: -82.3208 };
const STOP = { direccion: 'Hippodrome Theatre, 25 SE 2nd Pl, Gainesville, FL 32601, USA', lat: 29.65, lng: -82.3236 };
const DEST = { direccion: 'Bo Diddley Plaza, 111 E University Ave, Gainesville, FL 32601, USA', lat: 29.6518, lng: -82.3238 };

async function newRide(clienteId: string, telefono: string): Promise<string> {
  const [v] = await e2e.rows<{ id: string }>(
    `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, paradas, parada_actual)
     values ($1, 'Ana Gómez', $2, $3, $4, $5, $6, $7, $8, 0.7, 4, 9.5, 'solicitado', 'inmediato', $9::jsonb, 0)
     returning id`,
    [clienteId, telefono, PICKUP.direccion, PICKUP.lat, PICKUP.lng, DEST.direccion, DEST.lat, DEST.lng, JSON.stringify([STOP])],
  );
  return v!.id;
}

interface Overlay {
  kind: 'marker' | 'route';
  position?: Point | null;
  title?: string | null;
  legs?: number;
  waypoints?: Point[];
}

interface Snapshot {
  bounds: { south: number; west: number; north: number; east: number } | null;
  overlays: Overlay[];
}

const snapshot = (page: Page): Promise<Snapshot> =>
  page.evaluate(() => (window as unknown as { __mapStandIn: { maps(): Snapshot[] } }).__mapStandIn.maps()[0]!);

async function van(page: Page): Promise<Point | null> {
  const vans = (await snapshot(page)).overlays.filter((o) => o.kind === 'marker' && o.title === 'Tu conductor');
  expect(vans.length).toBeLessThanOrEqual(1);
  return vans[0]?.position ?? null;
}

async function inView(page: Page, points: Point[]): Promise<boolean> {
  const b = (await snapshot(page)).bounds;
  return !!b && points.every((p) => p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east);
}

const rowPosition = async (id: string): Promise<Point | null> => {
  const row = await tripRow(e2e, id);
  return row.conductor_lat === null ? null : { lat: Number(row.conductor_lat), lng: Number(row.conductor_lng) };
};

const at = (a: Point | null, b: Point): boolean => !!a && legMetres(a, b) === 0;

interface Logged {
  at: number;
  kind: 'poll' | 'estimate' | 'driver' | 'alert' | 'other';
  what: string;
}

/** Requests of the rider's page between two moments, by kind. */
function between(log: Logged[], from: number, to: number): Record<Logged['kind'], string[]> {
  const out: Record<Logged['kind'], string[]> = { poll: [], estimate: [], driver: [], alert: [], other: [] };
  for (const l of log) if (l.at >= from && l.at < to) out[l.kind].push(l.what);
  return out;
}

/** Lines written into the banner's second line and toasts shown, in order, as the page wrote them. */
async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __subLines: string[]; __toasts: string[] };
    w.__subLines = [];
    w.__toasts = [];
    const sub = document.getElementById('status-sub')!;
    new MutationObserver(() => {
      const line = sub.textContent ?? '';
      if (w.__subLines[w.__subLines.length - 1] !== line) w.__subLines.push(line);
    }).observe(sub, { childList: true, characterData: true, subtree: true });
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) w.__toasts.push(n.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const subLines = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __subLines: string[] }).__subLines);
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** Minutes of each estimate line, 1 for "almost here", in the order shown. */
function estimates(lines: string[], nombre: string): number[] {
  return lines.flatMap((l) => {
    if (l === `🏃 ¡${nombre} ya está llegando!`) return [1];
    const m = new RegExp(`^🕐 ${nombre} llega en ~(\\d+) min$`).exec(l);
    return m ? [Number(m[1])] : [];
  });
}

describe('a ride driven from the console', () => {
  it(
    'shows the van approaching with the estimate falling, the arrival, the ride with its route and stop, and the end; the page asks only for the poll and the estimate',
    async () => {
      const telefono = phone('35255530');
      const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
      const viajeId = await newRide(clienteId, telefono);
      const r = await riderFor(e2e, clienteId, 'Ana Gómez', telefono, { open: false });
      const { page } = r;
      const log: Logged[] = [];
      const restPrefix = new URL('/supabase/rest/v1/', e2e.stack.url).href;
      page.on('request', (req) => {
        const url = req.url();
        if (req.method() === 'OPTIONS') return;
        const what = `${req.method()} ${decodeURIComponent(url.startsWith(restPrefix) ? url.slice(restPrefix.length) : url)}`;
        const kind: Logged['kind'] = what.startsWith(`GET viajes?select=*&id=eq.${viajeId}`)
          ? 'poll'
          : what.startsWith(`GET viajes?select=conductor_lat`)
            ? 'estimate'
            : what.startsWith('GET conductores?')
              ? 'driver'
              : // The system notification of the acceptance alert brings its icon, when the browser gets to it.
                url.startsWith(new URL(ICONO_NOTIFICACION, e2e.appUrl).href)
                ? 'alert'
                : 'other';
        log.push({ at: Date.now(), kind, what });
      });
      await openApp(e2e, r);
      await bannerSays(page, 'Buscando conductor...');
      await expect.poll(() => page.evaluate(() => (window as unknown as { __mapStandIn?: { maps(): unknown[] } }).__mapStandIn?.maps().length ?? 0)).toBe(1);
      await watchPage(page);

      const consola = await e2e.journey({ open: false });
      await consola.page.goto(`${e2e.stack.url}/console`);
      const card = consola.page.locator('.trip', { hasText: telefono });
      const press = (name: string) => card.getByRole('button', { name, exact: true }).click();
      await card.waitFor();
      await card.locator('select').selectOption(MARIA);
      await press('Aceptar');
      await bannerSays(page, 'Conductor en camino');
      await expect.poll(() => text(page, 'driver-nombre')).toBe('María Gómez');
      // The driver's first report, before the van moves, already gives an estimate.
      await expect.poll(async () => estimates(await subLines(page), 'María Gómez').length).toBe(1);
      const approachFrom = Date.now();

      // The console's switch: from here on the van drives itself toward the pickup.
      await card.getByRole('checkbox', { name: 'Conducir' }).check();
      await expect
        .poll(async () => ((await (await fetch(`${e2e.stack.url}/console/api/trips`)).json()) as { id: string; conduciendo: boolean }[]).find((t) => t.id === viajeId)?.conduciendo)
        .toBe(true);

      // The approach, sampled from the rider's map each second until the van reaches the pickup.
      const approach: { van: Point | null; inView: boolean }[] = [];
      await expect
        .poll(
          async () => {
            const p = await van(page);
            approach.push({ van: p, inView: !!p && (await inView(page, [p, PICKUP])) });
            return at(p, PICKUP);
          },
          { timeout: 60_000, interval: 1000 },
        )
        .toBe(true);
      const approachTo = Date.now();
      const sampled = approach.filter((s) => s.van !== null).map((s) => legMetres(s.van!, PICKUP));
      expect(sampled.length).toBeGreaterThan(5);
      // Closer at every sample (or still, between two reports), and the map kept both in view.
      for (let i = 1; i < sampled.length; i++) expect(sampled[i]!).toBeLessThanOrEqual(sampled[i - 1]!);
      expect(sampled[0]!).toBeGreaterThan(1500);
      expect(approach.every((s) => s.inView)).toBe(true);

      // The estimate fell as the van came: minutes never rising, from several to "almost here".
      await expect.poll(async () => estimates(await subLines(page), 'María Gómez').at(-1), { timeout: 15_000 }).toBe(1);
      const seen = estimates(await subLines(page), 'María Gómez');
      for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeLessThanOrEqual(seen[i - 1]!);
      expect(seen[0]!).toBeGreaterThanOrEqual(3);
      expect(new Set(seen).size).toBeGreaterThanOrEqual(3);

      // While the driver approached the page asked for the trip every 4 s and for the driver's
      // position every 10 s, and for nothing else.
      const seconds = (approachTo - approachFrom) / 1000;
      const asked = between(log, approachFrom, approachTo);
      expect(asked.other).toEqual([]);
      expect(asked.driver).toEqual([]);
      expect(asked.alert.length).toBeLessThanOrEqual(1);
      expect(asked.poll.length).toBeGreaterThanOrEqual(Math.floor(seconds / 4) - 1);
      expect(asked.poll.length).toBeLessThanOrEqual(Math.floor(seconds / 4) + 1);
      expect(asked.estimate.length).toBeGreaterThanOrEqual(Math.floor(seconds / 10) - 1);
      expect(asked.estimate.length).toBeLessThanOrEqual(Math.floor(seconds / 10) + 1);
      const perMinute = (n: number) => Math.round((n * 600) / seconds) / 10;
      console.info(
        `[van-drive] ${seconds.toFixed(1)} s in aceptado: ${perMinute(asked.poll.length)} trip reads and ${perMinute(asked.estimate.length)} position reads a minute, nothing else`,
      );
      // The one driver read of the trip happened at acceptance.
      expect(between(log, 0, approachTo).driver).toHaveLength(1);

      await press('Llegué');
      await bannerSays(page, '¡Tu conductor llegó!');
      await expect.poll(() => toasts(page)).toContain('🧍 ¡Tu conductor llegó!');
      expect(await allTripIntervals(page)).not.toContain(10_000);
      const waitingFrom = Date.now();

      await press('Iniciar');
      await bannerSays(page, 'En viaje');
      const rideFrom = Date.now();
      expect(between(log, waitingFrom, rideFrom).estimate).toEqual([]);
      await expect.poll(() => toasts(page)).toContain('🛣️ ¡Salimos al destino!');
      // The ride's route, pickup to destination through the stop, and the whole ride in view with the van.
      await expect
        .poll(async () => (await snapshot(page)).overlays.filter((o) => o.kind === 'route'))
        .toEqual([expect.objectContaining({ legs: 2, waypoints: [{ lat: STOP.lat, lng: STOP.lng }] })]);
      await expect.poll(async () => inView(page, [PICKUP, STOP, DEST])).toBe(true);

      // The van drives to the stop; the driver reports it reached.
      await expect.poll(async () => at(await rowPosition(viajeId), STOP), { timeout: 30_000, interval: 500 }).toBe(true);
      await expect.poll(async () => at(await van(page), STOP), { timeout: 6000 }).toBe(true);
      await press('Parada');
      await expect.poll(() => toasts(page)).toContain('✅ Última parada completada · Vamos al destino final');
      await expect.poll(() => stopRows(page)).toEqual([`✅ ${STOP.direccion}`]);
      // Redrawn for the reached stop, the ride still shows one route.
      expect((await snapshot(page)).overlays.filter((o) => o.kind === 'route')).toHaveLength(1);

      // On to the destination, the map keeping the ride and the van in view.
      await expect.poll(async () => at(await rowPosition(viajeId), DEST), { timeout: 30_000, interval: 500 }).toBe(true);
      await expect.poll(async () => at(await van(page), DEST), { timeout: 6000 }).toBe(true);
      expect(await inView(page, [PICKUP, STOP, DEST])).toBe(true);
      const rideTo = Date.now();
      const ride = between(log, rideFrom, rideTo);
      expect(ride.other).toEqual([]);
      expect(ride.estimate).toEqual([]);
      expect(ride.poll.length).toBeLessThanOrEqual(Math.floor((rideTo - rideFrom) / 4000) + 1);
      // The driver was read once for the whole trip: arrival and ride show the cached card.
      expect(between(log, 0, rideTo).driver).toHaveLength(1);

      await press('Completar');
      await page.getByRole('heading', { name: '¡Viaje completado!' }).waitFor();
      expect(await allTripIntervals(page)).toEqual([]);
      await expect.poll(() => r.channel(viajeId)).toBe(0);
      expect(await van(page)).toBeNull();
      // The ended trip switches the drive off at its next step.
      await expect
        .poll(async () => ((await (await fetch(`${e2e.stack.url}/console/api/trips`)).json()) as { id: string; conduciendo: boolean }[]).find((t) => t.id === viajeId)?.conduciendo)
        .toBe(false);
      expect(r.j.pageErrors).toEqual([]);
      expect(appErrors(r.j)).toEqual([]);
      expect(consola.pageErrors).toEqual([]);
    },
    150_000,
  );
});
