// The request countdown in Chromium, on a clock the test moves: what the rider sees second by
// second, a reload resuming from the stored start, the auto-cancel and the no-driver screen,
// a driver who accepts in the last second, and a cancel that cannot be written.
import type { Page } from 'playwright-core';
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
  noticesFor,
  riderWithTrip,
  runSeconds,
  shown,
  text,
  tripIntervals,
  tripRow,
} from './trips.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.stop());

const NOW = new Date('2026-06-27T14:20:00-04:00');

async function setup(lang: 'es' | 'en' = 'es') {
  const r = await riderWithTrip(e2e, '35255510', { clockAt: NOW, lang });
  await expect.poll(() => shown(r.page, 'countdown-box')).toBe(true);
  return r;
}

async function display(page: Page): Promise<{ time: string | null; color: string; label: string | null }> {
  return page.evaluate(() => {
    const el = document.getElementById('countdown-timer');
    return {
      time: el?.textContent ?? null,
      color: el ? getComputedStyle(el).color : '',
      label: document.getElementById('countdown-label')?.textContent ?? null,
    };
  });
}

/** Moves the clock second by second, letting the page answer its network in between. */
const seconds = (page: Page, n: number): Promise<void> => runSeconds(page, n, 5);

const AMBER = 'rgb(245, 158, 11)';
const RED = 'rgb(239, 68, 68)';

describe('the request countdown', () => {
  it('counts down from 2:00 in amber, red from 0:30, and at zero cancels the request and shows the no-driver screen', async () => {
    const r = await setup();
    const { page } = r;
    expect(await display(page)).toEqual({ time: '2:00', color: AMBER, label: 'Se cancela automáticamente si no hay conductor' });
    expect(await tripIntervals(page)).toEqual([1000, 4000]);
    const key = await page.evaluate((id) => localStorage.getItem(`countdown_${id}`), r.viajeId);
    expect(Number(key)).toBe(NOW.getTime());

    await seconds(page, 55);
    expect((await display(page)).time).toBe('1:05');
    await seconds(page, 34);
    expect(await display(page)).toMatchObject({ time: '0:31', color: AMBER });
    await seconds(page, 1);
    expect(await display(page)).toMatchObject({ time: '0:30', color: RED });
    await seconds(page, 30);

    await page.getByRole('heading', { name: 'No hay driver disponible' }).waitFor();
    expect(await page.textContent('body')).toContain('No hay driver disponible en este momento,');
    expect(await page.textContent('body')).toContain('disculpa las molestias 🙏');
    const boton = page.getByRole('button', { name: '🔄 Intentar de nuevo' });
    expect(await boton.evaluate((b) => [document.activeElement === b, getComputedStyle(b).backgroundColor])).toEqual([
      true,
      'rgb(255, 193, 7)',
    ]);
    expect((await tripRow(e2e, r.viajeId)).estado).toBe('cancelado');
    expect(await noticesFor(e2e, r.telefono)).toEqual([]);
    expect(await allTripIntervals(page)).toEqual([]);
    await expect.poll(() => r.channel(r.viajeId)).toBe(0);
    // No feed channel is left: not the chat's, not the scheduled list's.
    await expect.poll(() => r.feed.joined()).toEqual([]);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('countdown_')))).toEqual([]);
    // The checks wait on the page's own timers: let time flow for them.
    await page.clock.resume();
    await expectAccessible(page, 'no driver available');
    expect(await layoutProblems(page)).toEqual([]);

    // Copies that still arrive change nothing.
    await driverSets(e2e, r.viajeId, { conductor_id: MARIA, parada_actual: 1 });
    await seconds(page, 5);
    expect(await page.locator('#screen-main').count()).toBe(0);
    expect(await page.getByRole('heading').allTextContents()).toEqual(['No hay driver disponible']);

    await boton.click();
    await mainScreen(page);
    await expect.poll(() => shown(page, 'form-viaje')).toBe(true);
    expect(await shown(page, 'viaje-activo')).toBe(false);
    expect(r.j.pageErrors).toEqual([]);
  });

  it('writes its label in the current language at every tick', async () => {
    const r = await setup('en');
    expect((await display(r.page)).label).toBe('Auto-cancels if no driver is found');
    await r.page.click('#btn-lang-main');
    await seconds(r.page, 1);
    expect(await display(r.page)).toMatchObject({ time: '1:59', label: 'Se cancela automáticamente si no hay conductor' });
  });

  it('shows the true time left at the first tick after the timers were held back (a sleeping phone)', async () => {
    const r = await setup();
    await seconds(r.page, 10);
    expect((await display(r.page)).time).toBe('1:50');
    // 40 s pass with no tick at all, then one tick comes.
    await r.page.clock.setSystemTime(NOW.getTime() + 50_000);
    await seconds(r.page, 1);
    expect((await display(r.page)).time).toBe('1:09');
    await r.page.clock.setSystemTime(NOW.getTime() + 125_000);
    await seconds(r.page, 1);
    await r.page.getByRole('heading', { name: 'No hay driver disponible' }).waitFor();
    expect((await tripRow(e2e, r.viajeId)).estado).toBe('cancelado');
  });

  it('resumes from the stored start after a reload: 50 s in shows 1:10, 130 s in cancels at once', async () => {
    const r = await setup();
    const { page } = r;
    await seconds(page, 50);
    await page.reload();
    await mainScreen(page);
    await expect.poll(async () => (await display(page)).time).toBe('1:10');
    expect((await tripRow(e2e, r.viajeId)).estado).toBe('solicitado');

    // The page is gone while the two minutes run out: time jumps, and no tick runs before the reload.
    await page.clock.setSystemTime(NOW.getTime() + 130_000);
    await page.reload();
    await page.getByRole('heading', { name: 'No hay driver disponible' }).waitFor();
    expect((await tripRow(e2e, r.viajeId)).estado).toBe('cancelado');
    expect(await noticesFor(e2e, r.telefono)).toEqual([]);
  });

  it('keeps the trip of a driver who accepted one second before zero, unseen, and follows it', async () => {
    const r = await setup();
    const { page } = r;
    // The feed and the poll both miss the acceptance: the client still believes nobody came.
    let hold = true;
    await page.route(
      (url) => url.pathname.endsWith('/rest/v1/viajes') && url.searchParams.get('id') === `eq.${r.viajeId}` && hold,
      (route) => (route.request().method() === 'GET' ? route.abort('connectionrefused') : route.fallback()),
    );
    r.feed.silent = true;
    await seconds(page, 119);
    await driverSets(e2e, r.viajeId, { estado: 'aceptado', conductor_id: MARIA });
    hold = false;
    await seconds(page, 1);

    await bannerSays(page, 'Conductor en camino');
    expect((await tripRow(e2e, r.viajeId)).estado).toBe('aceptado');
    expect(await shown(page, 'countdown-box')).toBe(false);
    expect(await shown(page, 'btn-cancelar')).toBe(true);
    expect(await tripIntervals(page)).toEqual([4000]);
    expect(await page.getByText('No hay driver disponible').count()).toBe(0);
    expect(r.j.pageErrors).toEqual([]);
  });

  it('retries a cancel that cannot be written, keeps following, then tells the rider and leaves the cancel control usable', async () => {
    const r = await setup();
    const { page } = r;
    const writes: string[] = [];
    await page.route(
      (url) => url.pathname.endsWith('/rest/v1/viajes'),
      (route) => {
        if (route.request().method() !== 'PATCH') return route.fallback();
        writes.push(route.request().url());
        return route.abort('connectionrefused');
      },
    );
    /** Waits until the page has seen the n-th write fail, so the next wait is scheduled. */
    const failed = (n: number) =>
      expect.poll(() => r.j.consoleErrors.filter((l) => l.includes('[autoCancelarViaje]')).length).toBe(n);
    await seconds(page, 120);
    await failed(1);
    // Followed again while the write waits for its next try.
    expect(await tripIntervals(page)).toEqual([4000]);
    await seconds(page, 1);
    await failed(2);
    await seconds(page, 2);
    await failed(3);
    await seconds(page, 4);
    await failed(4);
    expect(writes).toHaveLength(4);
    await expect
      .poll(() => text(page, 'countdown-label'))
      .toBe('No pudimos cancelar tu solicitud. Revisa tu conexión y cancélala con el botón.');
    expect((await display(page)).time).toBe('0:00');
    expect(await page.getByText('No hay driver disponible').count()).toBe(0);
    expect((await tripRow(e2e, r.viajeId)).estado).toBe('solicitado');
    await seconds(page, 30);
    expect(writes).toHaveLength(4);
    expect(await page.locator('#btn-cancelar').isEnabled()).toBe(true);
    expect(await text(page, 'btn-cancelar')).toBe('Cancelar viaje');

    // With the connection back, the rider cancels by hand.
    await page.unrouteAll();
    await page.click('#btn-cancelar');
    await page.getByRole('heading', { name: 'Viaje cancelado' }).waitFor();
    expect((await tripRow(e2e, r.viajeId)).estado).toBe('cancelado');
    expect(r.j.pageErrors).toEqual([]);
    expect(appErrors(r.j).filter((l) => !l.includes('autoCancelarViaje'))).toEqual([]);
  });
});
