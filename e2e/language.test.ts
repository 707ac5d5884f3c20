// The interface language: Spanish on a first visit, English on request, the choice kept across
// reloads and logout, and a switch during a trip redrawing the whole trip screen at once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './accessibility.ts';
import { identify, startE2E, waitForMainScreen, type E2E } from './harness.ts';
import { bannerSays, driverSets, MARIA, riderWithTrip, text } from './trips.ts';

/**
 * Assigned once in beforeAll and shared by the three tests; each test opens its own journey on it,
 * directly or through riderWithTrip.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // If startE2E rejects, e2e is still undefined; the optional call keeps the teardown from adding
  // a TypeError that would hide the real failure.
  await e2e?.stop();
});

/**
 * Reads all seven texts in one evaluate, so they come from the same moment. It uses textContent
 * and placeholder, which do not depend on visibility, so it also works while the login screen is
 * hidden. A missing element gives undefined, which fails the comparison with the expected string.
 */
async function loginTexts(page: Page) {
  return page.evaluate(() => {
    // The callback is serialized and runs in the browser, so its helpers must be defined inside
    // it; this text hides the imported one, which is out of reach there.
    const text = (id: string) => document.getElementById(id)?.textContent;
    const ph = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.placeholder;
    return {
      toggle: text('btn-lang-login'),
      titulo: text('login-titulo'),
      sub: text('login-sub'),
      vehiculo: text('login-vehiculo'),
      entrar: text('btn-entrar'),
      nombre: ph('input-nombre'),
      telefono: ph('input-telefono'),
    };
  });
}

/**
 * The toggle names the language a click leads to, not the one on show: EN while the page is in
 * Spanish, ES while it is in English.
 */
const SPANISH_LOGIN = {
  toggle: '🇺🇸 EN',
  titulo: 'Viajes Tolvan',
  sub: 'Florida · Servicio privado',
  vehiculo: '🚐 Vehículo XXL · Hasta 7 pasajeros',
  entrar: 'Entrar',
  nombre: 'Tu nombre',
  telefono: 'Tu teléfono (ej: 3055550100)',
};

const ENGLISH_LOGIN = {
  toggle: '🇪🇸 ES',
  titulo: 'Tolvan Rides',
  sub: 'Florida · Private Service',
  vehiculo: '🚐 XXL Vehicle · Up to 7 passengers',
  entrar: 'Sign In',
  nombre: 'Your name',
  telefono: 'Your phone (e.g. 3055550100)',
};

const mainTexts = (page: Page) =>
  page.evaluate(() => ({
    toggle: document.getElementById('btn-lang-main')?.textContent,
    saludo: document.getElementById('header-saludo')?.textContent,
    salir: document.getElementById('btn-salir')?.textContent,
    titulo: document.querySelector('.cabecera-titulo')?.textContent,
  }));

const storedLang = (page: Page) => page.evaluate(() => localStorage.getItem('lang'));
/** The language the page declares, which a screen reader reads it by. */
const pageLang = (page: Page) => page.evaluate(() => document.documentElement.lang);

it('starts in Spanish, switches to English, and keeps English across reload and logout', async () => {
  // A device set to English still gets Spanish until the rider asks.
  const j = await e2e.journey({ locale: 'en-US' });
  const { page } = j;
  expect(await loginTexts(page)).toEqual(SPANISH_LOGIN);
  // Spanish by default is not written to storage; the key appears only once the rider uses the
  // toggle.
  expect(await storedLang(page)).toBeNull();
  expect(await pageLang(page)).toBe('es');
  await expectAccessible(page, 'identification');

  await page.click('#btn-lang-login');
  // Read once, without polling: the texts must already have changed when the click resolves.
  expect(await loginTexts(page)).toEqual(ENGLISH_LOGIN);
  expect(await storedLang(page)).toBe('en');
  expect(await pageLang(page)).toBe('en');

  await page.reload();
  expect(await loginTexts(page)).toEqual(ENGLISH_LOGIN);
  expect(await pageLang(page)).toBe('en');
  await expectAccessible(page, 'identification, English');

  await identify(page, 'Rosa María Luna', '3055550200');
  await waitForMainScreen(page);
  // The greeting takes only the first word of "Rosa María Luna". The title here stays "Viajes
  // Tolvan" in English, unlike the login title, which becomes "Tolvan Rides".
  expect(await mainTexts(page)).toEqual({ toggle: '🇪🇸 ES', saludo: 'Hi Rosa 👋', salir: 'Log out', titulo: 'Viajes Tolvan' });
  expect(await pageLang(page)).toBe('en');
  await expectAccessible(page, 'main, English');

  await page.click('#btn-salir');
  await page.locator('#screen-login').waitFor({ state: 'visible' });
  expect(await pageLang(page)).toBe('en');
  expect(await page.locator('#screen-main').isVisible()).toBe(false);
  // Logout removes the stored client but must leave the lang key, so clearing the whole storage
  // would break the next assertion.
  expect(await page.evaluate(() => localStorage.getItem('cliente_tolvan'))).toBeNull();
  expect(await storedLang(page)).toBe('en');
  expect(await loginTexts(page)).toEqual(ENGLISH_LOGIN);

  // Back in, and a switch on the main screen brings every text back to Spanish at once.
  await identify(page, 'Otro Nombre', '3055550200');
  await waitForMainScreen(page);
  // The same phone number signs in again under another name, and the greeting still uses the name
  // it was first registered with.
  expect((await mainTexts(page)).saludo).toBe('Hi Rosa 👋');
  await page.click('#btn-lang-main');
  expect(await mainTexts(page)).toEqual({ toggle: '🇺🇸 EN', saludo: 'Hola Rosa 👋', salir: 'Salir', titulo: 'Viajes Tolvan' });
  // The login screen is hidden now, yet its texts must follow the switch too, or a later logout
  // would show them in the old language.
  expect(await loginTexts(page)).toEqual(SPANISH_LOGIN);
  expect(await storedLang(page)).toBe('es');
  expect(await pageLang(page)).toBe('es');
  await expectAccessible(page, 'main');
  expect(j.pageErrors).toEqual([]);
});

it('gives the registration message in the language chosen before identifying', async () => {
  const j = await e2e.journey();
  await j.page.click('#btn-lang-login');
  // Set after the page has loaded and before identify, so the registration request is the one that
  // fails, as a refused connection.
  await j.page.route('**/supabase/**', (route) => route.abort('connectionrefused'));
  await identify(j.page, 'Teresa', '3055550201');
  await expect.poll(() => j.page.textContent('#login-error')).toBe('Registration error. Try again.');
});

it('switches every text of a trip under way at once, the late-position warning and the driver card included', async () => {
  // The page stays closed until the driver's position is stored, so its first load already finds
  // the outdated report.
  const r = await riderWithTrip(e2e, '30555502', { estado: 'aceptado', conductor_id: MARIA, open: false });
  // The driver's last report is ten minutes old: the estimate warns that it is outdated.
  await driverSets(e2e, r.viajeId, {
    conductor_lat: 29.7,
    conductor_lng: -82.28,
    conductor_ubicacion_at: new Date(Date.now() - 600_000).toISOString(),
  });
  await r.page.goto(e2e.appUrl);
  await waitForMainScreen(r.page);
  await bannerSays(r.page, 'Conductor en camino');
  await expect.poll(() => text(r.page, 'status-sub')).toBe('⚠️ Ubicación de María Gómez desactualizada');
  await expect.poll(() => text(r.page, 'driver-vehicle-sub')).toBe('Gris plata · 2021 · 7 pasajeros');

  // Promise.all keeps the order of the ids, so each expected list below must follow the same
  // order.
  const trip = () =>
    Promise.all(
      ['status-text', 'status-sub', 'driver-nombre', 'driver-vehicle-sub', 'viaje-precio', 'btn-cancelar', 'btn-programar-extra-text', 'chat-label'].map((id) =>
        text(r.page, id),
      ),
    );
  // The switch itself redraws the screen: nothing waits for the next estimate or a reload.
  await r.page.click('#btn-lang-main');
  // "Gris plata" stays in Spanish while the passenger count beside it is translated.
  expect(await trip()).toEqual([
    'Driver on the way',
    "⚠️ María Gómez's location is outdated",
    'María Gómez',
    'Gris plata · 2021 · 7 passengers',
    '$12.5 · Cash',
    'Cancel ride',
    'Schedule another ride for later',
    '💬 Chat with driver',
  ]);
  await r.page.click('#btn-lang-main');
  expect(await trip()).toEqual([
    'Conductor en camino',
    '⚠️ Ubicación de María Gómez desactualizada',
    'María Gómez',
    'Gris plata · 2021 · 7 pasajeros',
    '$12.5 · Efectivo',
    'Cancelar viaje',
    'Programar otro viaje para más tarde',
    '💬 Chat con el conductor',
  ]);
  expect(r.j.pageErrors).toEqual([]);
});
