// The rider's cancellation in Chromium against the local stack: the question, the write checked
// against the states the rider may cancel from, the one notice the relay builds from the stored trip,
// and what the rider sees when the write fails or finds the driver already there.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { sessionOf, startE2E, useUpLimit, type E2E } from './harness.ts';
import {
  allTripIntervals,
  appErrors,
  bannerSays,
  driverSets,
  MARIA,
  noticesFor,
  riderWithTrip,
  shown,
  text,
  tripIntervals,
  tripRow,
  type TripOptions,
} from './trips.ts';

/**
 * Shared by the whole suite and assigned only once the stack is up. If the start fails it stays
 * undefined, which is why the teardown uses optional chaining.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.stop());

/**
 * Returns only once the page shows the active trip and exactly one feed channel follows it.
 * Without both waits a test could press cancel, or silence the feed, before the page has begun to
 * follow the trip, and the later checks on channels and intervals would depend on timing.
 */
async function setup(o: TripOptions & { lang?: 'es' | 'en' } = {}) {
  const r = await riderWithTrip(e2e, '35255530', o);
  await expect.poll(() => shown(r.page, 'viaje-activo')).toBe(true);
  await expect.poll(() => r.channel(r.viajeId)).toBe(1);
  return r;
}

/**
 * Looks for the prefix rather than one trip's key, so a start time left behind by another trip is
 * found as well.
 */
const countdownKeys = (r: Awaited<ReturnType<typeof setup>>) =>
  r.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('countdown_')));

/**
 * Matches on the path alone, so it is true for reads of trips too. Handlers that use it must check
 * for PATCH themselves, or they would also hold or break the page's reads.
 */
const isWrite = (url: URL) => url.pathname.endsWith('/rest/v1/viajes');

/** Holds the page's writes of trips until the returned release is called. */
async function holdWrites(r: Awaited<ReturnType<typeof setup>>): Promise<() => void> {
  // The promise's executor runs synchronously, so the variable is assigned before the function
  // returns; the exclamation mark tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((res) => (release = res));
  await r.page.route(isWrite, async (route: Route) => {
    // Only PATCH waits at the gate, so the page can go on reading the trip meanwhile. One gate
    // serves every write: after the release, later ones pass at once. Falling back, rather than
    // continuing, leaves the request to any handler registered earlier.
    if (route.request().method() === 'PATCH') await gate;
    return route.fallback();
  });
  return release;
}

describe("the rider's cancellation", () => {
  it('declined, leaves the countdown, the poll, the feed and the stored start time as they were', async () => {
    const r = await setup();
    // Has to be set before the press, because the question is answered while the click is being
    // handled.
    r.confirmAnswer.value = false;
    await r.page.click('#btn-cancelar');
    expect(r.dialogs).toEqual(['¿Seguro que quieres cancelar?']);
    // A requested trip runs two timers, the countdown each second and the poll every four. An
    // accepted trip has only the second, hence the bare 4000 in the tests below.
    expect(await tripIntervals(r.page)).toEqual([1000, 4000]);
    expect(r.channel(r.viajeId)).toBe(1);
    expect(await countdownKeys(r)).toEqual([`countdown_${r.viajeId}`]);
    expect(await shown(r.page, 'countdown-box')).toBe(true);
    expect((await tripRow(e2e, r.viajeId)).estado).toBe('solicitado');
    // Still followed: the driver's acceptance shows.
    await driverSets(e2e, r.viajeId, { estado: 'aceptado', conductor_id: MARIA });
    await bannerSays(r.page, 'Conductor en camino');
  });

  it('accepted, cancels the trip, has the relay send one notice of the stored trip, forgets the start time and ends', async () => {
    // The fare and the payment method return in the notice as $18.75 and 'Crédito o débito', and
    // an empty list of stops adds no line. The page is in English while the notice is expected in
    // Spanish, so its wording does not follow the rider's language.
    const r = await setup({ paradas: [], tarifa: 18.75, metodo_pago: 'tarjeta', lang: 'en' });
    // Another trip's leftover start time goes too.
    await r.page.evaluate(() => localStorage.setItem('countdown_old-trip', '1'));
    await r.page.click('#btn-cancelar');
    expect(r.dialogs).toEqual(['Are you sure you want to cancel?']);
    await r.page.getByRole('heading', { name: 'Ride cancelled' }).waitFor();
    expect(await r.page.textContent('body')).toContain('Your ride was cancelled. See you soon!');
    await expectAccessible(r.page, 'trip cancelled by the rider, English');
    expect((await tripRow(e2e, r.viajeId)).estado).toBe('cancelado');
    const notices = await noticesFor(e2e, r.telefono);
    expect(notices).toHaveLength(1);
    const lines = notices[0]!.split('\n');
    // The time of day changes with each run, so the heading is matched by its shape and the
    // remaining lines exactly.
    expect(lines[0]).toMatch(/^❌ VIAJE CANCELADO — \d{2}:\d{2}$/);
    expect(lines.slice(1)).toEqual([
      '',
      '👤 Cliente: Ana Gómez',
      `📞 ${r.telefono}`,
      '',
      '📍 Origen: Gainesville Regional Airport (GNV), 3880 NE 39th Ave, Gainesville, FL 32609, USA',
      '🏁 Destino: University of Florida, Gainesville, FL 32611, USA',
      '💵 $18.75 USD',
      '💳 Pago: Crédito o débito',
    ]);
    expect(await countdownKeys(r)).toEqual([]);
    expect(await allTripIntervals(r.page)).toEqual([]);
    await expect.poll(() => r.channel(r.viajeId)).toBe(0);
    // No feed channel is left: not the chat's, not the scheduled list's.
    await expect.poll(() => r.feed.joined()).toEqual([]);
    expect(r.j.pageErrors).toEqual([]);
  });

  it('past the notices of the hour, still cancels and ends, and tells the rider the operator was not told', async () => {
    const r = await setup({ estado: 'aceptado', conductor_id: MARIA, lang: 'en' });
    // The allowance is spent for this rider's own session before the press, so the cancellation
    // itself goes through and only the notice is refused.
    await useUpLimit(e2e, 'avisos_por_sesion', await sessionOf(e2e, r.clienteId));
    await r.page.click('#btn-cancelar');
    await r.page.getByRole('heading', { name: 'Ride cancelled' }).waitFor();
    await r.page
      .locator('.toast', { hasText: 'Ride cancelled, but we could not notify the operator: too many requests. Please wait a while.' })
      .waitFor();
    expect((await tripRow(e2e, r.viajeId)).estado).toBe('cancelado');
    expect(await noticesFor(e2e, r.telefono)).toEqual([]);
    expect(r.j.pageErrors).toEqual([]);
  });

  it('offline, says a connection is needed, asks nothing and lets go of nothing', async () => {
    const r = await setup({ estado: 'aceptado', conductor_id: MARIA });
    await r.j.context.setOffline(true);
    await r.page.click('#btn-cancelar');
    await r.page.locator('.toast', { hasText: '📡 Sin conexión: vuelve a intentarlo cuando tengas internet.' }).waitFor();
    expect(r.dialogs).toEqual([]);
    expect(await tripIntervals(r.page)).toEqual([4000]);
    expect(r.channel(r.viajeId)).toBe(1);
    await r.j.context.setOffline(false);
    expect((await tripRow(e2e, r.viajeId)).estado).toBe('aceptado');
  });

  it('holds the control while it writes: a second press does nothing', async () => {
    const r = await setup({ estado: 'aceptado', conductor_id: MARIA });
    // The hold must be in place before the press; otherwise the write could finish before the busy
    // state is observed.
    const release = await holdWrites(r);
    await r.page.click('#btn-cancelar');
    await expect.poll(() => text(r.page, 'btn-cancelar')).toBe('Cancelando...');
    expect(await r.page.locator('#btn-cancelar').isDisabled()).toBe(true);
    // Forcing skips Playwright's wait for an enabled element, which would otherwise last until the
    // timeout on this disabled button.
    await r.page.locator('#btn-cancelar').click({ force: true });
    release();
    await r.page.getByRole('heading', { name: 'Viaje cancelado' }).waitFor();
    // A single question and a single notice show that the second press started nothing.
    expect(r.dialogs).toHaveLength(1);
    expect(await noticesFor(e2e, r.telefono)).toHaveLength(1);
  });

  it('keeps saying it is cancelling, in the language switched to, while it writes', async () => {
    const r = await setup({ estado: 'aceptado', conductor_id: MARIA });
    const release = await holdWrites(r);
    await r.page.click('#btn-cancelar');
    await expect.poll(() => text(r.page, 'btn-cancelar')).toBe('Cancelando...');
    await r.page.click('#btn-lang-main');
    expect(await text(r.page, 'btn-cancelar')).toBe('Cancelling...');
    expect(await r.page.locator('#btn-cancelar').isDisabled()).toBe(true);
    expect(await r.page.locator('#btn-cancelar').getAttribute('aria-busy')).toBe('true');
    // And back again, still held.
    await r.page.click('#btn-lang-main');
    expect(await text(r.page, 'btn-cancelar')).toBe('Cancelando...');
    expect(await r.page.locator('#btn-cancelar').isDisabled()).toBe(true);
    release();
    await r.page.getByRole('heading', { name: 'Viaje cancelado' }).waitFor();
    expect(r.j.pageErrors).toEqual([]);
  });

  // In the first case the write gets through but the stored state no longer allows cancelling; in
  // the second it never reaches the database. Each row gives the toast, the banner afterwards and
  // the state that must remain stored.
  it.each([
    {
      what: 'the driver already arrived',
      block: false,
      message: 'Este viaje ya no se puede cancelar.',
      after: '¡Tu conductor llegó!',
      estado: 'esperando',
    },
    {
      what: 'the write fails',
      block: true,
      message: 'No se pudo cancelar el viaje. Revisa tu conexión e intenta de nuevo.',
      after: 'Conductor en camino',
      estado: 'aceptado',
    },
  ])('when $what, says so, sends no notice and follows the trip again', async (c) => {
    const r = await setup({ estado: 'aceptado', conductor_id: MARIA });
    const { page } = r;
    await bannerSays(page, 'Conductor en camino');
    if (c.block) {
      await page.route(isWrite, (route: Route) => (route.request().method() === 'PATCH' ? route.abort('connectionrefused') : route.fallback()));
    } else {
      // The driver's arrival is in the database, but the rider's screen has not heard of it yet.
      r.feed.silent = true;
      // The feed is silenced before this change; in the other order the arrival could reach the
      // page ahead of the press.
      await driverSets(e2e, r.viajeId, { estado: 'esperando' });
    }
    await page.click('#btn-cancelar');
    await page.locator('.toast', { hasText: c.message }).waitFor();
    await expectAccessible(page, `active trip after a cancellation that did not happen`);
    r.feed.silent = false;
    await bannerSays(page, c.after);
    expect((await tripRow(e2e, r.viajeId)).estado).toBe(c.estado);
    expect(await noticesFor(e2e, r.telefono)).toEqual([]);
    // Counting does not wait, so this comes after the banner has settled; earlier, a missing
    // heading would prove little.
    expect(await page.getByRole('heading', { name: 'Viaje cancelado' }).count()).toBe(0);
    // Followed again: a feed channel and the poll, and the driver's next move shows.
    await expect.poll(() => r.channel(r.viajeId)).toBe(1);
    expect(await tripIntervals(page)).toEqual([4000]);
    expect(await page.locator('#btn-cancelar').isDisabled()).toBe(false);
    // Lifts the blocked write of the second case, so the trip's last steps run against an
    // unhindered page.
    await page.unrouteAll();
    await driverSets(e2e, r.viajeId, { estado: 'en_camino' });
    await bannerSays(page, 'En viaje');
    expect(r.j.pageErrors).toEqual([]);
    // Lines tagged with the cancellation's own name are tolerated because these cases make it
    // fail; an error logged from elsewhere still fails the test.
    expect(appErrors(r.j).filter((l) => !l.includes('[cancelarViaje]'))).toEqual([]);
  });
});
