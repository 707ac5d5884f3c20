// The van and the ride's route on the map view in Chromium, read from the map stand-in's own
// account of what the map shows: copies of the trip go through the change handler as the feed
// and the poll hand them in, and the van follows them, gliding, dimmed when outdated, with the
// pickup (then the ride) kept in view, one route however often the ride is applied, and nothing
// left on the map or running once the trip ends.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appScriptUrl, bundleModule, openWithBundle, startE2E, type E2E, type Journey } from './harness.ts';
import { allTripIntervals, liveIntervals, riderOfTrip, trackPage } from './trips.ts';
import { PASO_DESLIZAR_MS } from '../src/active/van-marker-model.ts';

let e2e: E2E;
let entrada: string;
/** The app's own script, which the bundled view stands in for. */
let guionApp: string;

beforeAll(async () => {
  [e2e, entrada] = await Promise.all([startE2E(), bundleModule('e2e/entries/trip-map.ts', 'viajeActivo')]);
  guionApp = await appScriptUrl(e2e.appUrl);
});
afterAll(() => e2e?.stop());

const T0 = Date.parse('2026-12-23T15:00:00.000Z');
const PICKUP = { lat: 29.69, lng: -82.2718 };
const DEST = { lat: 29.6436, lng: -82.3549 };
const FIRST = { lat: 29.705, lng: -82.2568 };
const NEXT = { lat: 29.695, lng: -82.2668 };

interface Point {
  lat: number;
  lng: number;
}

interface Overlay {
  kind: 'marker' | 'route';
  position?: Point | null;
  title?: string | null;
  opacity?: number;
  legs?: number;
}

interface Snapshot {
  bounds: { south: number; west: number; north: number; east: number } | null;
  overlays: Overlay[];
}

async function acceptedTrip(): Promise<string> {
  const [c] = await e2e.rows<{ id: string }>("insert into public.clientes (nombre, telefono) values ('Ana', $1) returning id", [
    `3058${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`,
  ]);
  const [v] = await e2e.rows<{ id: string }>(
    `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo,
       conductor_id, conductor_lat, conductor_lng, conductor_ubicacion_at)
     values ($1, 'Ana', '3050001234', 'Gainesville Regional Airport', $2, $3, 'University of Florida', $4, $5,
       6.2, 15, 16.25, 'aceptado', 'inmediato', '11111111-1111-4111-8111-111111111111', $6, $7, $8)
     returning id`,
    [c!.id, PICKUP.lat, PICKUP.lng, DEST.lat, DEST.lng, FIRST.lat, FIRST.lng, new Date(T0 - 5000).toISOString()],
  );
  return v!.id;
}

const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) => (window as unknown as { viajeActivo: Record<string, (...x: unknown[]) => unknown> }).viajeActivo[f as string]!(...(a as unknown[])),
    [fn, args] as const,
  );

const snapshot = (page: Page): Promise<Snapshot> =>
  page.evaluate(() => (window as unknown as { __mapStandIn: { maps(): Snapshot[] } }).__mapStandIn.maps()[0]!);
const vans = async (page: Page): Promise<Overlay[]> =>
  (await snapshot(page)).overlays.filter((o) => o.kind === 'marker' && o.title === 'Tu conductor');
const routes = async (page: Page): Promise<Overlay[]> => (await snapshot(page)).overlays.filter((o) => o.kind === 'route');

/** Whether the map shows every one of `points`. */
async function inView(page: Page, points: Point[]): Promise<boolean> {
  const b = (await snapshot(page)).bounds;
  return !!b && points.every((p) => p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east);
}

const glides = async (page: Page): Promise<number> => (await liveIntervals(page)).filter((ms) => ms === PASO_DESLIZAR_MS).length;

async function openTrip(id: string): Promise<Journey> {
  const j = await e2e.journey({ open: false });
  // Installed a minute early and stopped at T0 until the journey moves it: the time the page
  // takes to start on a busy machine passes on no clock the journey reads.
  await j.page.clock.install({ time: T0 - 60_000 });
  await j.page.clock.pauseAt(T0);
  await trackPage(j);
  // The app's page as served, without its own script: the bundled view takes its place.
  await openWithBundle(j, e2e.appUrl, guionApp, entrada);
  await call(j.page, 'arrancar', 'es', await riderOfTrip(e2e, id));
  await call(j.page, 'cargarMapa');
  // The map platform calls back in a later task: the stopped clock is nudged on for it.
  await expect
    .poll(
      async () => {
        await j.page.clock.runFor(5);
        return j.page.evaluate(() => (window as unknown as { __mapStandIn?: { maps(): unknown[] } }).__mapStandIn?.maps().length ?? 0);
      },
      { timeout: 10_000 },
    )
    .toBe(1);
  await call(j.page, 'mostrarViaje', id);
  return j;
}

describe('the van on the map', () => {
  it('follows every copy the change handler keeps, gliding, dimmed when outdated, and goes with the end', async () => {
    const j = await openTrip(await acceptedTrip());
    const { page } = j;
    await expect.poll(() => vans(page)).toEqual([expect.objectContaining({ position: FIRST, opacity: 1 })]);
    expect(await inView(page, [FIRST, PICKUP])).toBe(true);

    // A new position: the van glides there instead of jumping, and the glide then stops.
    await page.clock.pauseAt(T0 + 2000);
    await call(page, 'copia', { conductor_lat: NEXT.lat, conductor_lng: NEXT.lng, conductor_ubicacion_at: new Date(T0 + 1500).toISOString() });
    await page.clock.runFor(400);
    const [mitad] = await vans(page);
    expect(mitad!.position!.lat).toBeLessThan(FIRST.lat);
    expect(mitad!.position!.lat).toBeGreaterThan(NEXT.lat);
    expect(await glides(page)).toBe(1);
    await page.clock.runFor(1000);
    expect(await vans(page)).toEqual([expect.objectContaining({ position: NEXT, opacity: 1 })]);
    expect(await glides(page)).toBe(0);
    expect(await inView(page, [NEXT, PICKUP])).toBe(true);

    // The same copy again more than two minutes later, as the poll brings it: dimmed, in place.
    await page.clock.runFor(121_000);
    await call(page, 'copia', {});
    expect(await vans(page)).toEqual([expect.objectContaining({ position: NEXT, opacity: 0.45 })]);
    // A fresh report brightens it again.
    await call(page, 'copia', { conductor_ubicacion_at: new Date(T0 + 123_000).toISOString() });
    expect(await vans(page)).toEqual([expect.objectContaining({ position: NEXT, opacity: 1 })]);

    // At the pickup the driver waits; then the ride: its route, drawn once however often the
    // ride is applied, with pickup, destination and van in view.
    await call(page, 'copia', { estado: 'esperando', conductor_lat: PICKUP.lat, conductor_lng: PICKUP.lng });
    await page.clock.runFor(1100);
    expect(await vans(page)).toEqual([expect.objectContaining({ position: PICKUP })]);
    await call(page, 'copia', { estado: 'en_camino' });
    await call(page, 'aplicarEstado', 'en_camino');
    // The clock stands still: let the route services answer.
    await page.clock.runFor(1000);
    await expect.poll(() => routes(page)).toEqual([expect.objectContaining({ legs: 1 })]);
    expect(await vans(page)).toHaveLength(1);
    expect(await inView(page, [PICKUP, DEST])).toBe(true);

    // Under way: the van moves on, and the end takes it and the route off the map.
    await call(page, 'copia', { conductor_lat: 29.67, conductor_lng: -82.31 });
    expect(await glides(page)).toBe(1);
    await call(page, 'copia', { estado: 'completado' });
    await page.getByRole('heading', { name: '¡Viaje completado!' }).waitFor();
    const fin = await snapshot(page);
    expect(fin.overlays.filter((o) => o.kind === 'route' || o.title === 'Tu conductor')).toEqual([]);
    expect(await allTripIntervals(page)).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it('shows no van without a reported position, and none once the driver is gone from the trip', async () => {
    const j = await openTrip(await acceptedTrip());
    const { page } = j;
    await expect.poll(() => vans(page)).toHaveLength(1);
    await call(page, 'copia', { conductor_lat: null, conductor_lng: null });
    expect(await vans(page)).toEqual([]);
    await call(page, 'copia', { conductor_lat: FIRST.lat, conductor_lng: FIRST.lng });
    expect(await vans(page)).toEqual([expect.objectContaining({ position: FIRST })]);
    // The van is named in the language the rider switches to.
    await call(page, 'toggleLang');
    expect((await snapshot(page)).overlays.filter((o) => o.title === 'Your driver')).toHaveLength(1);
    expect(await vans(page)).toEqual([]);
    await call(page, 'toggleLang');
    expect(await vans(page)).toHaveLength(1);
    // Back to looking for a driver: the van goes, and nothing of it keeps running.
    await call(page, 'copia', { estado: 'solicitado', conductor_id: null });
    expect(await vans(page)).toEqual([]);
    expect(await glides(page)).toBe(0);
    expect(j.pageErrors).toEqual([]);
  });
});
