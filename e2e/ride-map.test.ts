// The rider's map while the console drives a trip, in Chromium against the local stack: the
// trip view takes the map from the form's estimate at booking, marks pickup, stops and
// destination on every path that draws it (booking, a reload mid-trip), shows reached stops as
// reached, draws one ride route through the stops in their order; and, when the rider asks the
// system for less motion, the van jumps to each new position instead of gliding.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.ts';
import { directionsRequests, mapReady, mapSnapshot, markAt, routes, tripMarks } from './map-overlays.ts';
import { place, type Point } from './routes.ts';
import { appErrors, bannerSays, liveIntervals, MARIA, newClient, phone, riderFor, riderWithTrip, stopRows, STOPS, tripRow } from './trips.ts';
import { PASO_DESLIZAR_MS } from '../src/active/van-marker-model.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.stop());

const GNV = place('Gainesville Regional Airport (GNV)');
const DEPOT = place('Depot Park');
const UF = place('University of Florida');
const QUERY = new Map([
  [GNV, 'gainesville regional'],
  [DEPOT, 'depot park'],
  [UF, 'university of florida'],
]);

const pt = (p: Point): Point => ({ lat: p.lat, lng: p.lng });

/** One action of the operator console on a trip, as its buttons send it. */
async function consola(id: string, accion: string, cuerpo: unknown = {}): Promise<void> {
  const r = await fetch(`${e2e.stack.url}/console/api/trips/${id}/${accion}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(cuerpo),
  });
  expect(r.status, `${accion} ${id}`).toBe(200);
}

async function pick(page: Page, field: string, lugar: typeof GNV): Promise<void> {
  await page.fill(field, '');
  await page.locator(field).pressSequentially(QUERY.get(lugar)!);
  await page.locator('.pac-container:visible .pac-item', { hasText: lugar.name }).first().click();
}

async function waitForMap(page: Page): Promise<void> {
  await expect.poll(() => mapReady(page), { timeout: 10_000 }).toBe(true);
}

const vans = async (page: Page) => (await mapSnapshot(page)).overlays.filter((o) => o.kind === 'marker' && o.title === 'Tu conductor');

describe('the ride map', () => {
  it('is the trip’s alone from booking on: its marks, one route through the stop, the reached stop shown as reached', async () => {
    const telefono = phone('35256700');
    const clienteId = await newClient(e2e, 'Lucía Paz', telefono);
    const r = await riderFor(e2e, clienteId, 'Lucía Paz', telefono);
    const { page } = r;
    await waitForMap(page);
    await page.waitForFunction(() => document.querySelectorAll('.pac-container').length >= 2);

    await pick(page, '#input-origen', GNV);
    await page.click('#btn-agregar-parada');
    await pick(page, '#input-parada-0', DEPOT);
    await pick(page, '#input-destino', UF);
    // The form's measured route, with the route display's own lettered markers.
    await expect.poll(() => routes(page)).toEqual([expect.objectContaining({ legs: 2, waypoints: [pt(DEPOT)] })]);
    await expect.poll(() => page.locator('#btn-solicitar').textContent()).toMatch(/— \$/);
    await page.click('#btn-solicitar');
    await page.locator('#viaje-activo').waitFor({ state: 'visible' });

    // The trip view took the map: the estimate's route and letters are gone, the trip's marks came.
    await expect.poll(() => tripMarks(page)).toEqual([markAt('Recogida', GNV), markAt('Parada 1', DEPOT), markAt('Destino', UF)]);
    expect(await routes(page)).toEqual([]);
    const id = (await e2e.rows<{ id: string }>('select id from public.viajes where cliente_telefono = $1', [telefono]))[0]!.id;

    await consola(id, 'aceptar', { conductorId: MARIA });
    await bannerSays(page, 'Conductor en camino');
    await expect.poll(() => vans(page)).toHaveLength(1);
    await consola(id, 'llegar');
    await bannerSays(page, '¡Tu conductor llegó!');
    const asked = (await directionsRequests(page)).length;
    await consola(id, 'iniciar');
    await bannerSays(page, 'En viaje');

    // One route on the map: pickup to destination through the stop, asked by car, never reordered,
    // with no letters of its own over the trip's marks.
    await expect.poll(() => routes(page)).toEqual([expect.objectContaining({ legs: 2, waypoints: [pt(DEPOT)], markers: [] })]);
    expect((await directionsRequests(page)).slice(asked)).toEqual([
      { origin: pt(GNV), destination: pt(UF), waypoints: [{ location: pt(DEPOT), stopover: true }], optimizeWaypoints: false, travelMode: 'DRIVING' },
    ]);
    expect(await tripMarks(page)).toEqual([markAt('Recogida', GNV), markAt('Parada 1', DEPOT), markAt('Destino', UF)]);
    expect(await vans(page)).toHaveLength(1);

    // The stop reached: shown as reached on the map as on the screen, the route unchanged.
    await consola(id, 'parada');
    await expect.poll(() => stopRows(page)).toEqual([`✅ ${DEPOT.formatted_address}`]);
    await expect.poll(() => tripMarks(page)).toEqual([markAt('Recogida', GNV), markAt('Parada 1 ✅ completada', DEPOT), markAt('Destino', UF)]);
    await expect.poll(() => routes(page)).toEqual([expect.objectContaining({ legs: 2, waypoints: [pt(DEPOT)] })]);

    // Named in the rider's language.
    await page.click('#btn-lang-main');
    await expect.poll(() => tripMarks(page, 'Your driver')).toEqual([markAt('Pickup', GNV), markAt('Stop 1 ✅ completed', DEPOT), markAt('Destination', UF)]);

    await consola(id, 'completar');
    await page.getByRole('heading', { name: 'Ride completed!' }).waitFor();
    expect((await mapSnapshot(page)).overlays).toEqual([]);
    expect(r.j.pageErrors).toEqual([]);
    expect(appErrors(r.j)).toEqual([]);
  });

  it('marks pickup, stops and destination again after a reload, before the ride and in the middle of it', async () => {
    const r = await riderWithTrip(e2e, '35256701', { estado: 'aceptado', conductor_id: MARIA, paradas: STOPS.slice(0, 2) });
    const { page } = r;
    const marcas = (alcanzadas: number) => [
      markAt('Recogida', GNV),
      markAt(alcanzadas >= 1 ? 'Parada 1 ✅ completada' : 'Parada 1', STOPS[0]!),
      markAt(alcanzadas >= 2 ? 'Parada 2 ✅ completada' : 'Parada 2', STOPS[1]!),
      markAt('Destino', UF),
    ];
    await bannerSays(page, 'Conductor en camino');
    await waitForMap(page);
    await expect.poll(() => tripMarks(page)).toEqual(marcas(0));
    expect(await routes(page)).toEqual([]);
    // With no van to keep in view, the map shows the trip.
    const b = (await mapSnapshot(page)).bounds!;
    for (const p of [GNV, ...STOPS.slice(0, 2), UF]) expect(p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east).toBe(true);

    await page.reload();
    await bannerSays(page, 'Conductor en camino');
    await waitForMap(page);
    await expect.poll(() => tripMarks(page)).toEqual(marcas(0));

    await consola(r.viajeId, 'iniciar');
    await consola(r.viajeId, 'parada');
    await expect.poll(() => tripMarks(page)).toEqual(marcas(1));
    await page.reload();
    await bannerSays(page, 'En viaje');
    await waitForMap(page);
    await expect.poll(() => tripMarks(page)).toEqual(marcas(1));
    await expect.poll(() => routes(page)).toEqual([expect.objectContaining({ legs: 3, waypoints: [pt(STOPS[0]!), pt(STOPS[1]!)] })]);
    expect(r.j.pageErrors).toEqual([]);
  });
});

/** Every position the van is drawn at, frame by frame, from now on. */
async function recordVan(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __vanSeen: string[];
      __mapStandIn: { maps(): { overlays: { kind: string; title?: string; position?: { lat: number; lng: number } }[] }[] };
    };
    w.__vanSeen = [];
    const step = (): void => {
      const van = w.__mapStandIn.maps()[0]?.overlays.find((o) => o.kind === 'marker' && o.title === 'Tu conductor');
      const at = van?.position ? `${van.position.lat},${van.position.lng}` : null;
      if (at && w.__vanSeen.at(-1) !== at) w.__vanSeen.push(at);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return () => page.evaluate(() => (window as unknown as { __vanSeen: string[] }).__vanSeen.splice(0));
}

describe('the van under reduced motion', () => {
  it('jumps to each position the console reports, and glides again once the rider no longer asks for less motion', async () => {
    const r = await riderWithTrip(e2e, '35256702', { estado: 'aceptado', conductor_id: MARIA, open: false });
    await driverPosition(r.viajeId);
    await r.page.emulateMedia({ reducedMotion: 'reduce' });
    await r.page.goto(e2e.appUrl);
    const { page } = r;
    await bannerSays(page, 'Conductor en camino');
    await waitForMap(page);
    await expect.poll(() => vans(page)).toHaveLength(1);
    const seen = await recordVan(page);
    const glides = async () => (await liveIntervals(page)).filter((ms) => ms === PASO_DESLIZAR_MS).length;
    const key = (p: Point) => `${p.lat},${p.lng}`;

    for (let i = 0; i < 2; i++) {
      const before = (await vans(page))[0]!.position!;
      await seen();
      await consola(r.viajeId, 'mover');
      const row = await tripRow(e2e, r.viajeId);
      const after = { lat: Number(row.conductor_lat), lng: Number(row.conductor_lng) };
      await expect.poll(async () => (await vans(page))[0]?.position).toEqual(after);
      expect(await glides()).toBe(0);
      // A glide would still be under way for a second: give it every chance to show.
      await page.waitForTimeout(1200);
      expect((await seen()).filter((f) => f !== key(before))).toEqual([key(after)]);
    }

    // The same page without the wish: the recorder does see a glide's steps.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await consola(r.viajeId, 'mover');
    await expect.poll(async () => (await page.evaluate(() => (window as unknown as { __vanSeen: string[] }).__vanSeen.length)) > 3, { timeout: 5000 }).toBe(true);
    expect(r.j.pageErrors).toEqual([]);
  });
});

async function driverPosition(id: string): Promise<void> {
  await e2e.rows(`update public.viajes set conductor_lat = origen_lat + 0.015, conductor_lng = origen_lng + 0.015, conductor_ubicacion_at = now() where id = $1`, [id]);
}
