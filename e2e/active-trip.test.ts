// Following the active trip in Chromium against the local stack, the trip moved as the driver
// application moves it: every state to each end, reloads in every open state, two open trips,
// a silent or killed feed, a database that does not answer, and copies that arrive out of order.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { startE2E, type E2E } from './harness.ts';
import { layoutProblems } from './layout-check.ts';
import {
  allTripIntervals,
  appErrors,
  bannerSays,
  driverSets,
  mainScreen,
  MARIA,
  newClient,
  newTrip,
  noticesFor,
  phone,
  riderFor,
  riderWithTrip,
  shown,
  STOPS,
  stopRows,
  text,
  tripIntervals,
  tripRow,
  vibrations,
  type RiderOptions,
  type TripOptions,
} from './trips.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.stop());

async function setup(o: TripOptions & RiderOptions = {}) {
  const r = await riderWithTrip(e2e, '35255520', o);
  await expect.poll(() => shown(r.page, 'viaje-activo')).toBe(true);
  return r;
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Nothing of the trip keeps running: no countdown, poll or estimate interval, and no feed
 * channel at all (the trip's, its chat's, the scheduled list's).
 */
async function expectReleased(r: Setup): Promise<void> {
  expect(await allTripIntervals(r.page)).toEqual([]);
  await expect.poll(() => r.channel(r.viajeId)).toBe(0);
  await expect.poll(() => r.feed.joined()).toEqual([]);
}

const ESPERANDO_VIBRATION = [500, 200, 500];
/** The rider alert of a live change into accepted, driver arrived or aboard. */
const STATE_CHANGE_VIBRATION = [600, 200, 600, 200, 600, 200, 800];
const STOP_VIBRATION = [300, 150, 300, 150, 300];

const LANGS = [
  {
    lang: 'es',
    sol: 'Buscando conductor...',
    acep: 'Conductor en camino',
    esp: '¡Tu conductor llegó!',
    cam: 'En viaje',
    camSub: '¡Ya vamos!',
    fin: 'Viaje completado',
    finTitulo: '¡Viaje completado!',
    finSub: 'Gracias por usar el servicio. ¡Hasta pronto!',
    boton: 'Pedir otro viaje',
  },
  {
    lang: 'en',
    sol: 'Finding your driver...',
    acep: 'Driver on the way',
    esp: 'Your driver has arrived!',
    cam: 'On the way',
    camSub: "Let's go!",
    fin: 'Ride completed',
    finTitulo: 'Ride completed!',
    finSub: 'Thank you for using our service. See you soon!',
    boton: 'Request another ride',
  },
] as const;

describe('a trip followed from the request to its end', () => {
  it.each(LANGS)('in $lang: accepted, driver arrived, aboard with stops one by one and two at once, completed', async (L) => {
    const r = await setup({ paradas: STOPS, lang: L.lang });
    const { page } = r;
    await bannerSays(page, L.sol);
    expect(await shown(page, 'countdown-box')).toBe(true);
    expect(await tripIntervals(page)).toEqual([1000, 4000]);
    await expect.poll(() => r.channel(r.viajeId)).toBe(1);

    await driverSets(e2e, r.viajeId, { estado: 'aceptado', conductor_id: MARIA });
    await bannerSays(page, L.acep);
    // Besides the trip's feed: the scheduled list's since the start, the chat's from now on.
    await expect.poll(() => r.feed.joined()).toEqual([`chat-${r.viajeId}`, `cliente-prog-${r.clienteId}`, `viaje-${r.viajeId}`].sort());
    expect(await shown(page, 'driver-info')).toBe(true);
    expect(await shown(page, 'countdown-box')).toBe(false);
    expect(await shown(page, 'btn-cancelar')).toBe(true);
    expect(await tripIntervals(page)).toEqual([4000]);
    expect(await page.evaluate((id) => localStorage.getItem(`countdown_${id}`), r.viajeId)).toBeNull();
    await expectAccessible(page, `active trip accepted, ${L.lang}`);

    await driverSets(e2e, r.viajeId, { estado: 'esperando' });
    await bannerSays(page, L.esp);
    expect(await shown(page, 'btn-cancelar')).toBe(false);
    // Each live change alerts first; the arrived driver's own vibration follows its alert.
    expect(await vibrations(page)).toEqual([STATE_CHANGE_VIBRATION, STATE_CHANGE_VIBRATION, ESPERANDO_VIBRATION]);
    await expectAccessible(page, `active trip, driver arrived, ${L.lang}`);

    await driverSets(e2e, r.viajeId, { estado: 'en_camino' });
    await bannerSays(page, L.cam);
    expect(await text(page, 'status-sub')).toBe(L.camSub);
    // A change of state alone applies the state; the stop rows are drawn again when a stop is reached.
    expect(await stopRows(page)).toEqual(STOPS.map((s) => `⚪ ${s.direccion}`));

    await driverSets(e2e, r.viajeId, { parada_actual: 1 });
    await expect.poll(() => stopRows(page)).toEqual([`✅ ${STOPS[0]!.direccion}`, `🟡 ${STOPS[1]!.direccion}`, `⚪ ${STOPS[2]!.direccion}`]);
    await driverSets(e2e, r.viajeId, { parada_actual: 3 });
    await expect.poll(() => stopRows(page)).toEqual(STOPS.map((s) => `✅ ${s.direccion}`));
    expect(await text(page, 'status-text')).toBe(L.cam);
    // Aboard: one state alert, then one stop alert per reached copy, two stops at once included.
    expect((await vibrations(page)).slice(3)).toEqual([STATE_CHANGE_VIBRATION, STOP_VIBRATION, STOP_VIBRATION]);

    await driverSets(e2e, r.viajeId, { estado: 'completado' });
    await page.getByRole('heading', { name: L.finTitulo }).waitFor();
    expect(await page.textContent('body')).toContain(L.finSub);
    const boton = page.getByRole('button', { name: L.boton });
    expect(await boton.evaluate((b) => document.activeElement === b)).toBe(true);
    await expectAccessible(page, `completed trip, ${L.lang}`);
    expect(await layoutProblems(page)).toEqual([]);
    await expectReleased(r);
    // The window was asked to close; a tab stays open with the end screen.
    expect(await page.getByRole('heading').allTextContents()).toEqual([L.finTitulo]);
    expect(await noticesFor(e2e, r.telefono)).toEqual([]);

    await boton.click();
    await mainScreen(page);
    await expect.poll(() => shown(page, 'form-viaje')).toBe(true);
    expect(await shown(page, 'viaje-activo')).toBe(false);
    expect(r.j.pageErrors).toEqual([]);
    expect(appErrors(r.j)).toEqual([]);
  });

  it('ends with the cancelled screen, no question and no notice when the driver application cancels', async () => {
    const r = await setup({ estado: 'aceptado', conductor_id: MARIA });
    await bannerSays(r.page, 'Conductor en camino');
    await driverSets(e2e, r.viajeId, { estado: 'cancelado' });
    await r.page.getByRole('heading', { name: 'Viaje cancelado' }).waitFor();
    expect(await r.page.textContent('body')).toContain('Tu viaje fue cancelado. ¡Hasta pronto!');
    await expectAccessible(r.page, 'trip cancelled by the driver');
    expect(await layoutProblems(r.page)).toEqual([]);
    expect(r.dialogs).toEqual([]);
    await expectReleased(r);
    expect(await noticesFor(e2e, r.telefono)).toEqual([]);
  });

  it('shows the unavailable banner for 4 s and reloads; the start then clears the trip, shows it once more, and then the form', async () => {
    // The page's clock stands still until the banner is up, so its four seconds start when the
    // test counts them from, however long the page took to get there.
    const r = await setup({ clockAt: new Date() });
    const { page } = r;
    let loads = 0;
    page.on('load', () => (loads += 1));
    // With the poll stopped with the clock, the feed alone brings the change: its join must be in.
    await expect.poll(() => r.feed.confirmed(`viaje-${r.viajeId}`)).toBe(true);
    await driverSets(e2e, r.viajeId, { estado: 'no_disponible' });
    const banner = page.locator('#banner-no-disponible');
    await banner.waitFor();
    expect(await banner.textContent()).toBe('🚫Driver no disponibleEl conductor no está disponible en este momento.');
    expect(await banner.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(31, 41, 55)');
    const shownAt = Date.now();
    // The checks wait on the page's own timers: let time flow for them.
    await page.clock.resume();
    await expectAccessible(page, 'unavailable banner');
    await expectReleased(r);
    await expect.poll(() => loads, { timeout: 8000 }).toBe(1);
    expect(Date.now() - shownAt).toBeGreaterThan(3000);

    // After the reload the start writes the clean-up and shows the banner once more.
    await banner.waitFor();
    await expect.poll(async () => (await tripRow(e2e, r.viajeId)).estado).toBe('cancelado');
    expect(await shown(page, 'viaje-activo')).toBe(false);
    await expect.poll(() => loads, { timeout: 8000 }).toBe(2);
    await mainScreen(page);
    await expect.poll(() => shown(page, 'form-viaje')).toBe(true);
    // Give a third banner every chance to appear: none does.
    await page.waitForTimeout(1000);
    expect(await banner.count()).toBe(0);
    expect(r.j.pageErrors).toEqual([]);
  });

  it('shows the banner once and leaves the form, without reloading, when the clean-up cannot be written', async () => {
    const r = await riderWithTrip(e2e, '35255521', { estado: 'no_disponible', open: false, clockAt: new Date() });
    const { viajeId } = r;
    await r.page.route(
      (url) => url.pathname.endsWith('/rest/v1/viajes'),
      (route: Route) => (route.request().method() === 'PATCH' ? route.abort('connectionrefused') : route.fallback()),
    );
    let loads = 0;
    r.page.on('load', () => (loads += 1));
    await r.page.goto(e2e.appUrl);
    await mainScreen(r.page);
    const banner = r.page.locator('#banner-no-disponible');
    await banner.waitFor();
    // The banner's 4 s, on the page's clock.
    await r.page.clock.runFor(3999);
    expect(await banner.count()).toBe(1);
    await r.page.clock.runFor(1);
    await banner.waitFor({ state: 'detached' });
    await r.page.waitForTimeout(500);
    expect(loads).toBe(1);
    expect(await shown(r.page, 'form-viaje')).toBe(true);
    expect((await tripRow(e2e, viajeId)).estado).toBe('no_disponible');
    expect(r.j.pageErrors).toEqual([]);
  });
});

describe('a reload', () => {
  it.each([
    { estado: 'solicitado', titulo: 'Buscando conductor...', cancelar: true, cuenta: true, intervals: [1000, 4000], vibra: 0 },
    { estado: 'aceptado', titulo: 'Conductor en camino', cancelar: true, cuenta: false, intervals: [4000], vibra: 0 },
    { estado: 'esperando', titulo: '¡Tu conductor llegó!', cancelar: false, cuenta: false, intervals: [4000], vibra: 1 },
    { estado: 'en_camino', titulo: 'En viaje', cancelar: false, cuenta: false, intervals: [4000], vibra: 0 },
  ])('in $estado restores the view, its timers and its feed, announcing nothing', async (c) => {
    const r = await setup({ estado: c.estado, conductor_id: c.estado === 'solicitado' ? null : MARIA, paradas: STOPS, parada_actual: 1 });
    const { page } = r;
    for (let vez = 0; vez < 2; vez++) {
      // The page's own first lines read like the requested trip's: wait for the view itself.
      await expect.poll(() => shown(page, 'viaje-activo')).toBe(true);
      await bannerSays(page, c.titulo);
      expect(await shown(page, 'btn-cancelar')).toBe(c.cancelar);
      expect(await shown(page, 'countdown-box')).toBe(c.cuenta);
      expect(await shown(page, 'form-viaje')).toBe(false);
      expect((await stopRows(page))[0]).toBe(`✅ ${STOPS[0]!.direccion}`);
      expect(await tripIntervals(page)).toEqual(c.intervals);
      // The driver's card is read again after a reload, the ride's included.
      if (c.estado !== 'solicitado') await expect.poll(() => text(page, 'driver-nombre')).toBe('María Gómez');
      await expect.poll(() => r.channel(r.viajeId)).toBe(vez + 1);
      // Only the arrived driver's own vibration, each time the state is shown; no alert of a change.
      expect(await vibrations(page)).toEqual(Array.from({ length: c.vibra }, () => ESPERANDO_VIBRATION));
      await page.reload();
      await mainScreen(page);
    }
    expect(r.j.pageErrors).toEqual([]);
  });

  it('with two open trips restores the newest', async () => {
    const telefono = phone('35255522');
    const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
    await newTrip(e2e, clienteId, telefono, { estado: 'aceptado', conductor_id: MARIA, ageSeconds: 600, tarifa: 30 });
    const nuevo = await newTrip(e2e, clienteId, telefono, { estado: 'solicitado', ageSeconds: 5, tarifa: 12.5 });
    const r = await riderFor(e2e, clienteId, 'Ana Gómez', telefono);
    await expect.poll(() => text(r.page, 'viaje-precio')).toBe('$12.5 · Efectivo');
    await bannerSays(r.page, 'Buscando conductor...');
    await expect.poll(() => r.channel(nuevo)).toBe(1);
  });
});

// The trip poll's read of the whole row. The arrival estimate reads the same row every ten
// seconds for the driver's position only, and retries on failure; it must not be counted here.
const tripPoll = (viajeId: string) => (url: URL) =>
  url.pathname.endsWith('/rest/v1/viajes') && url.searchParams.get('id') === `eq.${viajeId}` && url.searchParams.get('select') === '*';

/** Moves the page's clock one poll period on, then tells whether `hecho` holds yet. */
async function untilPolled(page: Page, hecho: () => boolean | Promise<boolean>): Promise<boolean> {
  if (await hecho()) return true;
  await page.clock.runFor(4000);
  return hecho();
}

describe('when the feed or the database fails', () => {
  it('keeps the screen within one poll period of the database with the feed killed', async () => {
    const r = await setup({ estado: 'aceptado', conductor_id: MARIA });
    await bannerSays(r.page, 'Conductor en camino');
    r.feed.silent = true;
    r.feed.kill();
    await driverSets(e2e, r.viajeId, { estado: 'esperando' });
    const written = Date.now();
    await bannerSays(r.page, '¡Tu conductor llegó!');
    expect(Date.now() - written).toBeLessThan(4000 + 1500);
    expect(r.j.pageErrors).toEqual([]);
  });

  it('rides out a database that does not answer the poll, then catches up; one read at a time', async () => {
    // Only the test moves the page's clock: each poll period passes when it says so.
    const r = await setup({ estado: 'aceptado', conductor_id: MARIA, clockAt: new Date() });
    const { page } = r;
    await bannerSays(page, 'Conductor en camino');
    r.feed.silent = true;
    const reads: Route[] = [];
    const isPoll = tripPoll(r.viajeId);
    // The first read never answers while it is held; later ones fail outright.
    await page.route(isPoll, (route) => {
      reads.push(route);
      return reads.length === 1 ? undefined : route.abort('connectionrefused');
    });
    await page.clock.runFor(9000);
    // Two ticks came while the first read hung: neither started a read of its own (given a
    // moment to reach the route, as the first did).
    await expect.poll(() => reads.length).toBe(1);
    await page.waitForTimeout(300);
    expect(reads).toHaveLength(1);
    await driverSets(e2e, r.viajeId, { estado: 'esperando' });
    await reads[0]!.abort('connectionrefused');
    await expect.poll(() => untilPolled(page, () => reads.length > 1)).toBe(true);
    expect(await text(page, 'status-text')).toBe('Conductor en camino');
    await page.unrouteAll();
    await expect.poll(() => untilPolled(page, async () => (await text(page, 'status-text')) === '¡Tu conductor llegó!')).toBe(true);
    expect(r.j.pageErrors).toEqual([]);
  });
});

describe('copies out of order', () => {
  it('applies no copy older than one already applied, and raises nothing twice', async () => {
    const r = await setup({ estado: 'aceptado', conductor_id: MARIA, clockAt: new Date() });
    const { page } = r;
    await bannerSays(page, 'Conductor en camino');
    const isPoll = tripPoll(r.viajeId);
    let polls = 0;
    page.on('request', (req) => {
      if (isPoll(new URL(req.url()))) polls += 1;
    });
    // The next poll read is answered by the database now, in `aceptado`, but handed to the
    // page only after a newer copy came through the feed.
    let held: (() => Promise<void>) | null = null;
    let captured = false;
    await page.route(isPoll, async (route) => {
      if (captured) return route.fallback();
      captured = true;
      const reply = await route.fetch();
      const body = await reply.text();
      held = () => route.fulfill({ response: reply, body });
    });
    await expect.poll(() => untilPolled(page, () => held !== null)).toBe(true);
    await driverSets(e2e, r.viajeId, { estado: 'esperando' });
    await bannerSays(page, '¡Tu conductor llegó!');
    expect(await vibrations(page)).toEqual([STATE_CHANGE_VIBRATION, ESPERANDO_VIBRATION]);

    await held!();
    // The stale reply, and the next fresh poll, leave the screen where it was: a poll reads only
    // once the read before it has been handled, so two more reads mean both were.
    const antes = polls;
    await expect.poll(() => untilPolled(page, () => polls >= antes + 2)).toBe(true);
    expect(await text(page, 'status-text')).toBe('¡Tu conductor llegó!');
    expect(await shown(page, 'btn-cancelar')).toBe(false);
    expect(await vibrations(page)).toEqual([STATE_CHANGE_VIBRATION, ESPERANDO_VIBRATION]);
    expect(r.j.pageErrors).toEqual([]);
  });
});

describe('the operator console', () => {
  it('takes a followed trip from the request through every state to completed, card by card', async () => {
    const r = await setup({ paradas: STOPS.slice(0, 2) });
    const consola = await e2e.journey({ open: false });
    await consola.page.goto(`${e2e.stack.url}/console`);
    const card = consola.page.locator('.trip', { hasText: r.telefono });
    const press = async (name: string) => {
      await card.getByRole('button', { name, exact: true }).click();
    };
    await card.waitFor();
    await card.locator('select').selectOption(MARIA);
    await press('Aceptar');
    await bannerSays(r.page, 'Conductor en camino');
    expect((await tripRow(e2e, r.viajeId)).conductor_id).toBe(MARIA);
    await press('Mover');
    await expect.poll(async () => (await tripRow(e2e, r.viajeId)).conductor_lat).not.toBeNull();
    await press('Llegué');
    await bannerSays(r.page, '¡Tu conductor llegó!');
    await press('Iniciar');
    await bannerSays(r.page, 'En viaje');
    await press('Parada');
    await expect.poll(() => stopRows(r.page)).toEqual([`✅ ${STOPS[0]!.direccion}`, `🟡 ${STOPS[1]!.direccion}`]);
    await press('Parada');
    await expect.poll(() => stopRows(r.page)).toEqual(STOPS.slice(0, 2).map((s) => `✅ ${s.direccion}`));
    await press('Completar');
    await r.page.getByRole('heading', { name: '¡Viaje completado!' }).waitFor();
    expect(consola.pageErrors).toEqual([]);
  });

  it.each([
    { name: 'Cancelar', estado: 'cancelado', from: 'en_camino' },
    { name: 'No disponible', estado: 'no_disponible', from: 'solicitado' },
    { name: 'Confirmar', estado: 'confirmado', from: 'programado' },
  ])('ends or moves a trip with $name', async ({ name, estado, from }) => {
    const telefono = phone('35255523');
    const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
    const viajeId = await newTrip(e2e, clienteId, telefono, { estado: from });
    const consola = await e2e.journey({ open: false });
    await consola.page.goto(`${e2e.stack.url}/console`);
    await consola.page.locator('.trip', { hasText: telefono }).getByRole('button', { name, exact: true }).click();
    await expect.poll(async () => (await tripRow(e2e, viajeId)).estado).toBe(estado);
  });
});

