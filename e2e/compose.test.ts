// The trip form in Chromium against the local stack: picks from the map stand-in's suggestions,
// the measured route's fare, stops, the device position and the schedule defaults.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import type { GazetteerPlace } from '../local/map-standin/places.ts';
import { conDecimales } from '../src/services/money.ts';
import { expectAccessible } from './accessibility.ts';
import { identify, startE2E, waitForMainScreen, type E2E, type Journey } from './harness.ts';
import { place, routeFare, type Point } from './routes.ts';

/**
 * One stack serves the tests below, which run side by side, so each test keeps apart by opening
 * its own journey with its own phone number.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // The optional call covers a start that failed: `e2e` is then still unset, and the cleanup must
  // not add a second error on top of the first.
  await e2e?.stop();
});

const UF = place('University of Florida');
const GNV = place('Gainesville Regional Airport (GNV)');
const OAKS = place('The Oaks Mall');
const DEPOT = place('Depot Park');
const SANTA_FE = place('Santa Fe College');

/**
 * What the form should show for one route. `price` is the bare number, the rest is text as the
 * page writes it. `km` holds miles, since the value comes from metres divided by 1609.344.
 */
interface Expected {
  price: number;
  precio: string;
  line: string;
  km: string;
  min: string;
  costoParadas: string;
}

/** The fare of a route through `points` (pickup, stops, destination), each hop a stopover leg. */
function expectedFare(points: Point[], night: boolean): Expected {
  // The fare itself comes from `routeFare`; this function only turns it into the texts of the
  // form, so both sides of a comparison use the same decimals.
  const { metres, minutes, stops, price } = routeFare(points, night);
  // Miles are cut to two decimals first and the line's single decimal is taken from that result,
  // so the order matters: 10000 m is 6.2137 mi, becomes 6.21 here and 6.2 in the line.
  const miles = Number(conDecimales(metres / 1609.344, 2));
  let line = `${conDecimales(miles, 1)} mi · ~${minutes} min`;
  if (night) line += ' · Recargo nocturno';
  // Each stop costs $3, so one stop adds "1 parada +$3.00" and two add "2 paradas +$6.00". This
  // part follows the night surcharge, the order the page is checked for.
  if (stops > 0) line += ` · ${stops} ${stops === 1 ? 'parada' : 'paradas'} +$${conDecimales(stops * 3, 2)}`;
  return {
    price,
    precio: conDecimales(price, 2),
    line,
    km: conDecimales(miles, 2),
    min: String(minutes),
    costoParadas: conDecimales(stops * 3, 2),
  };
}

/**
 * Waits until `read` gives `want`; fails after `timeoutMs` with the last value seen. Journeys run
 * side by side, where the shared expect's polling is not available.
 */
async function until<T>(read: () => Promise<T> | T, want: T, timeoutMs = 5000): Promise<void> {
  // The deadline is tested only after a read, so `read` runs at least once, and a slow read can
  // carry the wait a little past `timeoutMs`.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const last = await read();
    // Values are compared as JSON text, so objects need the same key order and a key holding
    // undefined counts as missing. The callers here pass only numbers, strings and null.
    if (JSON.stringify(last) === JSON.stringify(want)) return;
    if (Date.now() > end) throw new Error(`waited for ${JSON.stringify(want)}, last saw ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// 14:00 and 23:00 in Florida, on a summer day.
const DAY = new Date('2026-06-17T14:00:00-04:00');
/**
 * The offset is part of the text, so the instant is the same on a machine in any time zone: this
 * one is 03:00 UTC on the 18th, still the 17th in Florida.
 */
const NIGHT = new Date('2026-06-17T23:00:00-04:00');

let phones = 0;
/**
 * The counter goes up before anything is awaited, so tests running side by side never get the same
 * number. The first call gives 3055561001; the last four digits repeat only after 10,000 calls.
 */
const newPhone = (): string => `305556${String(1000 + ++phones).slice(-4)}`;

/**
 * Holds Playwright's own context options plus three that `openForm` handles itself and takes out
 * before passing the rest on.
 */
interface FormOptions extends BrowserContextOptions {
  /** The browser clock, fixed at this instant. */
  at?: Date;
  /** Runs in the page before the app, e.g. to steer the device position. */
  initScript?: string;
  /** Collects the page's console warnings from the first load on. */
  warnings?: string[];
}

/** A signed-in rider on the main screen with the map platform ready. */
async function openForm(options: FormOptions = {}): Promise<Journey> {
  const { at, initScript, warnings, ...contextOptions } = options;
  // The journey starts without loading the app, because the clock, the init script and the console
  // listener below only cover the first load if they are in place before `goto`.
  const j = await e2e.journey({ open: false, ...contextOptions });
  // A fixed time stops only what the page reads as the current date. Its timers keep running,
  // which the delays of `positionSpy` rely on.
  if (at) await j.context.clock.setFixedTime(at);
  if (initScript) await j.page.addInitScript(initScript);
  // Only warnings are collected; errors are kept by the journey itself in `consoleErrors`.
  if (warnings) j.page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
  await j.page.goto(e2e.appUrl);
  await identify(j.page, 'Rosa Prueba', newPhone());
  await waitForMainScreen(j.page);
  // The optional chaining covers the time before the map library has loaded: undefined is not 1,
  // so the wait goes on. After this the control functions below can be called without a check.
  await j.page.waitForFunction(() => (window as unknown as StandInWindow).__mapStandIn?.maps().length === 1);
  return j;
}

/**
 * One item drawn on the map. The tests read `position` and `icon` on a marker and `legs` on a
 * route, so these fields are optional.
 */
interface Overlay {
  kind: 'marker' | 'route';
  icon?: string | null;
  position?: Point | null;
  legs?: number;
}

/**
 * Describes the control object for the casts inside `page.evaluate`; the functions there run in
 * the browser and cannot use anything from this module at run time.
 */
interface StandInWindow {
  __mapStandIn: {
    delayNext(ms: number, count?: number, service?: string): void;
    failNext(status: string, count?: number, service?: string): void;
    requests(service?: string): Array<{ service: string; request: Record<string, unknown> }>;
    maps(): Array<{ center: Point | null; zoom: number | null; overlays: Overlay[] }>;
  };
}

// The stand-in's test control, reached inside the page.
const requests = (page: Page, service?: string) =>
  page.evaluate((svc) => (window as unknown as StandInWindow).__mapStandIn.requests(svc), service);
/**
 * Counting requests shows that a measurement was started, or that none was, even where the price
 * on screen stays the same.
 */
const requestCount = async (page: Page, service: string): Promise<number> => (await requests(page, service)).length;
/**
 * Reads the first map only; `openForm` has already waited until there is exactly one. The fallback
 * gives an empty list if there is none.
 */
const overlays = (page: Page): Promise<Overlay[]> =>
  page.evaluate(() => (window as unknown as StandInWindow).__mapStandIn.maps()[0]?.overlays ?? []);
/**
 * `page.evaluate` takes a single argument, so the delay and the service travel as one array, hence
 * the casts. It covers one request only and must be set before the action that sends it.
 */
const delayNext = (page: Page, ms: number, service: string): Promise<void> =>
  page.evaluate(([m, svc]) => (window as unknown as StandInWindow).__mapStandIn.delayNext(m as number, 1, svc as string), [ms, service]);
/**
 * Like the delay, this covers the next request of the service only, so the one after it succeeds
 * again.
 */
const failNext = (page: Page, service: string): Promise<void> =>
  page.evaluate((svc) => (window as unknown as StandInWindow).__mapStandIn.failNext('UNKNOWN_ERROR', 1, svc), service);

/** Types a prefix of the place's name and clicks its suggestion. */
async function pick(page: Page, field: string, p: GazetteerPlace): Promise<void> {
  const input = page.locator(field);
  // Clearing comes first because `pressSequentially` adds to what the field holds, such as an
  // earlier pick or leftover typed text.
  await input.fill('');
  // Typing key by key raises the input events the suggestions react to. Twelve characters can be
  // ambiguous: the airport gives just "Gainesville ", so the item is then chosen by its full name.
  await input.pressSequentially(p.name.slice(0, 12));
  // `:visible` keeps to the list that is open now, as the page can hold one for another field.
  // `first` avoids Playwright's error when several items match.
  const item = page.locator('.pac-container:visible .pac-item', { hasText: p.name }).first();
  await item.click();
  // Read once without polling, so the address has to be in the field by the time the click
  // returns.
  expect(await input.inputValue()).toBe(p.formatted_address);
}

/**
 * A snapshot of the estimate: price, detail line, button label and the button's data attributes.
 */
interface Shown {
  precio: string;
  meta: string;
  label: string;
  values: Record<string, string | undefined>;
}

/**
 * All parts are read in one call inside the page, so they belong to the same moment. Separate
 * reads could mix the old estimate with the new one.
 */
async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const boton = document.getElementById('btn-solicitar') as HTMLButtonElement;
    return {
      precio: document.getElementById('estimado-precio')?.textContent ?? '',
      meta: document.getElementById('estimado-meta')?.textContent ?? '',
      label: boton.textContent ?? '',
      values: { ...boton.dataset },
    };
  });
}

/**
 * Builds the snapshot expected for a fare without a discount, so `precioBase` and `precio` are
 * equal. A price of 14.25 gives the label "Pedir Viaje — $14.25". `word` changes with the trip
 * type and the language.
 */
const shownFor = (e: Expected, word = 'Pedir Viaje'): Shown => ({
  precio: `$${e.precio}`,
  meta: e.line,
  label: `${word} — $${e.precio}`,
  values: { precioBase: e.precio, precio: e.precio, descuento: '0', km: e.km, min: e.min, costoParadas: e.costoParadas },
});

// A new phone is looked up before it is registered; the browser logs that lookup's 406 itself.
const appErrors = (j: Journey): string[] => j.consoleErrors.filter((l) => !l.includes('status of 406'));

/**
 * `precio` includes the dollar sign. The wait ends at once if that price is already shown, so
 * tests where the price does not change wait on the request count instead.
 */
const waitForPrice = (page: Page, precio: string) =>
  page.waitForFunction((p) => document.getElementById('estimado-precio')?.textContent === p, precio);

describe.concurrent('the estimate of a picked route', () => {
  it('pickup and destination from the suggestions give the fare of the measured route', async () => {
    const j = await openForm({ at: DAY });
    // Before a route is measured the price, promo, payment and request controls are all hidden;
    // the same four are checked again once there is an estimate.
    for (const id of ['estimado-box', 'promo-box', 'pago-selector', 'btn-solicitar']) {
      expect(await j.page.locator(`#${id}`).isVisible()).toBe(false);
    }
    await expectAccessible(j.page, 'main');
    await pick(j.page, '#input-origen', UF);
    // One end alone measures nothing.
    expect(await requestCount(j.page, 'distanceMatrix')).toBe(0);
    await pick(j.page, '#input-destino', GNV);

    const expected = expectedFare([UF, GNV], false);
    await waitForPrice(j.page, `$${expected.precio}`);
    // The snapshot is read once, right after the price appears, so the detail line, label and data
    // attributes must be written together with the price.
    expect(await shown(j.page)).toEqual(shownFor(expected));
    for (const id of ['estimado-box', 'promo-box', 'pago-selector', 'btn-solicitar']) {
      expect(await j.page.locator(`#${id}`).isVisible()).toBe(true);
    }
    await expectAccessible(j.page, 'form with an estimate');
    // No service is named and the whole list is compared, so this also fixes the number of
    // requests at one for a route without stops.
    expect(await requests(j.page)).toEqual([
      {
        service: 'distanceMatrix',
        request: {
          origins: [{ lat: UF.lat, lng: UF.lng }],
          destinations: [{ lat: GNV.lat, lng: GNV.lng }],
          travelMode: 'DRIVING',
        },
      },
    ]);
    // Pickup comes first with the green dot, then the destination with the red one. The icon
    // addresses start with the local stack's own URL.
    expect(await overlays(j.page)).toEqual([
      expect.objectContaining({ kind: 'marker', position: { lat: UF.lat, lng: UF.lng }, icon: `${e2e.stack.mapUrl}/mapfiles/ms/icons/green-dot.png` }),
      expect.objectContaining({ kind: 'marker', position: { lat: GNV.lat, lng: GNV.lng }, icon: `${e2e.stack.mapUrl}/mapfiles/ms/icons/red-dot.png` }),
    ]);
    expect(j.pageErrors).toEqual([]);
    expect(appErrors(j)).toEqual([]);
  });
  it('editing a picked address keeps the coordinates of the pick; typed text alone moves nothing', async () => {
    const j = await openForm({ at: DAY });
    await pick(j.page, '#input-origen', UF);
    await j.page.fill('#input-origen', 'Puerta norte de la universidad');
    // Enter without a highlighted suggestion reports a place with no location.
    await j.page.locator('#input-destino').pressSequentially('Oaks');
    await j.page.press('#input-destino', 'Enter');
    // Something that must not happen cannot be polled for, so a short fixed wait gives a wrong
    // request the time to appear before the count is read.
    await j.page.waitForTimeout(200);
    expect(await requestCount(j.page, 'distanceMatrix')).toBe(0);

    await pick(j.page, '#input-destino', GNV);
    await waitForPrice(j.page, `$${expectedFare([UF, GNV], false).precio}`);
    // The list has one entry, and its origin is still the university although the pickup field now
    // holds other text.
    expect(await requests(j.page, 'distanceMatrix')).toEqual([
      expect.objectContaining({ request: expect.objectContaining({ origins: [{ lat: UF.lat, lng: UF.lng }] }) }),
    ]);
    expect(await j.page.inputValue('#input-origen')).toBe('Puerta norte de la universidad');
  });
});

describe.concurrent('stops', () => {
  it('a picked stop is measured as a stopover and its cost is added after the night surcharge', async () => {
    const j = await openForm({ at: NIGHT });
    await pick(j.page, '#input-origen', UF);
    await pick(j.page, '#input-destino', GNV);
    await waitForPrice(j.page, `$${expectedFare([UF, GNV], true).precio}`);

    await j.page.click('#btn-agregar-parada');
    // Rows and fields are numbered from 0, the text shown to the rider from 1.
    expect(await j.page.getAttribute('#parada-row-0 #input-parada-0', 'placeholder')).toBe('Parada 1');
    await pick(j.page, '#input-parada-0', DEPOT);
    const expected = expectedFare([UF, DEPOT, GNV], true);
    await waitForPrice(j.page, `$${expected.precio}`);
    expect(await shown(j.page)).toEqual(shownFor(expected));
    // Checks the expected text itself, so that the comparison above is known to cover both the
    // surcharge and the stop, in this order.
    expect(expected.line).toContain(' · Recargo nocturno · 1 parada +$3.00');

    // With a picked stop the route is measured by `directions` instead of `distanceMatrix`.
    // `optimizeWaypoints: false` keeps the stops in the rider's order.
    expect(await requests(j.page, 'directions')).toEqual([
      {
        service: 'directions',
        request: {
          origin: { lat: UF.lat, lng: UF.lng },
          destination: { lat: GNV.lat, lng: GNV.lng },
          waypoints: [{ location: { lat: DEPOT.lat, lng: DEPOT.lng }, stopover: true }],
          optimizeWaypoints: false,
          travelMode: 'DRIVING',
        },
      },
    ]);
    // The route display replaces the two dots.
    expect(await overlays(j.page)).toEqual([expect.objectContaining({ kind: 'route', legs: 2 })]);
    expect(appErrors(j)).toEqual([]);
  });

  it('an empty stop changes nothing, typed text without a pick is not priced, and removing a stop measures again', async () => {
    const j = await openForm({ at: DAY });
    await pick(j.page, '#input-origen', UF);
    await pick(j.page, '#input-destino', GNV);
    const expected = expectedFare([UF, GNV], false);
    await waitForPrice(j.page, `$${expected.precio}`);

    await j.page.click('#btn-agregar-parada');
    const stopField = j.page.locator('#input-parada-0');
    await stopField.pressSequentially('Depot');
    await stopField.press('Enter');
    await j.page.click('#btn-agregar-parada');
    // The rows were rebuilt from the stops: the unpicked text is gone.
    expect(await stopField.inputValue()).toBe('');
    expect(await j.page.getAttribute('#input-parada-1', 'placeholder')).toBe('Parada 2');
    // Still the one request from picking the destination: neither adding rows nor typing without a
    // pick measures the route again.
    expect(await requestCount(j.page, 'distanceMatrix')).toBe(1);
    expect(await requestCount(j.page, 'directions')).toBe(0);
    expect(await shown(j.page)).toEqual(shownFor(expected));

    await j.page.click('#parada-row-1 .btn-quitar-parada');
    // Removing even an empty row measures again. The route is the same and so is the price, so the
    // second request is the only sign to wait for.
    await until(() => requestCount(j.page, 'distanceMatrix'), 2);
    expect(await j.page.locator('#paradas-container .parada-row').count()).toBe(1);
    // The row that is left has no picked place, so the route counts as one without stops and does
    // not go to `directions`.
    expect(await requestCount(j.page, 'directions')).toBe(0);
    expect(await shown(j.page)).toEqual(shownFor(expected));
  });

  it('removing a priced stop prices the route without it; a failed measurement keeps the price with the stop', async () => {
    const j = await openForm({ at: DAY });
    await pick(j.page, '#input-origen', UF);
    await pick(j.page, '#input-destino', GNV);
    // Two rows are added and only the second is filled, which leaves an empty row ahead of the
    // priced one.
    await j.page.click('#btn-agregar-parada');
    await j.page.click('#btn-agregar-parada');
    await pick(j.page, '#input-parada-1', DEPOT);
    const withStop = expectedFare([UF, DEPOT, GNV], false);
    await waitForPrice(j.page, `$${withStop.precio}`);

    // The empty first stop goes; the picked one moves up and stays priced.
    await j.page.click('#parada-row-0 .btn-quitar-parada');
    // The first `directions` request came from the pick and the second from removing the empty
    // row. The price is the same both times, so the count is what shows the change.
    await until(() => requestCount(j.page, 'directions'), 2);
    expect(await j.page.inputValue('#input-parada-0')).toBe(DEPOT.formatted_address);
    expect(await shown(j.page)).toEqual(shownFor(withStop));

    // Set before the click, because the removal sends its request at once. With the last stop
    // gone, that request goes to `distanceMatrix`.
    await failNext(j.page, 'distanceMatrix');
    await j.page.click('#parada-row-0 .btn-quitar-parada');
    // The first request was for the pickup and destination before any stop; this second one is the
    // one that fails.
    await until(() => requestCount(j.page, 'distanceMatrix'), 2);
    await j.page.waitForTimeout(200);
    expect(await j.page.locator('#paradas-container .parada-row').count()).toBe(0);
    // The row is gone but the estimate is still the one with the stop: a failed reply writes
    // nothing over the last good price.
    expect(await shown(j.page)).toEqual(shownFor(withStop));

    // A new destination triggers a measurement that succeeds, and its price has no stop in it, so
    // the removed stop was kept only in the old estimate and not in the route.
    await pick(j.page, '#input-destino', OAKS);
    await waitForPrice(j.page, `$${expectedFare([UF, OAKS], false).precio}`);
    expect(await shown(j.page)).toEqual(shownFor(expectedFare([UF, OAKS], false)));
  });

  it('a stop removed while its pick is being measured does not come back', async () => {
    const j = await openForm({ at: DAY });
    await pick(j.page, '#input-origen', UF);
    await pick(j.page, '#input-destino', GNV);
    const without = expectedFare([UF, GNV], false);
    await waitForPrice(j.page, `$${without.precio}`);

    await j.page.click('#btn-agregar-parada');
    // Holds the reply for the route through the stop long enough for the row to be removed while
    // that reply is still pending.
    await delayNext(j.page, 1200, 'directions');
    await pick(j.page, '#input-parada-0', SANTA_FE);
    await j.page.click('#parada-row-0 .btn-quitar-parada');
    // The page already shows the price without the stop, so waiting for that price would prove
    // nothing; the second request shows that the removal was measured.
    await until(() => requestCount(j.page, 'distanceMatrix'), 2);
    // Past the delayed reply of the route through the stop.
    await j.page.waitForTimeout(1500);
    expect(await shown(j.page)).toEqual(shownFor(without));
    expect(await j.page.locator('#paradas-container .parada-row').count()).toBe(0);
    // Two markers and no route: the late reply must not be drawn on the map either, just as it
    // must not change the price.
    expect((await overlays(j.page)).map((o) => o.kind)).toEqual(['marker', 'marker']);
  });
});

describe.concurrent('measurement order', () => {
  it('two quick picks with the first reply delayed show only the second', async () => {
    const j = await openForm({ at: DAY });
    await pick(j.page, '#input-origen', UF);
    // Only the first measurement is held, so the reply for the airport arrives after the one for
    // the mall.
    await delayNext(j.page, 1200, 'distanceMatrix');
    await pick(j.page, '#input-destino', GNV);
    await pick(j.page, '#input-destino', OAKS);
    const second = expectedFare([UF, OAKS], false);
    await waitForPrice(j.page, `$${second.precio}`);
    // 1500 ms outlasts the 1200 ms delay, so the checks below run after the outdated reply has
    // arrived.
    await j.page.waitForTimeout(1500);
    // Both requests were really sent, so the first result was dropped on arrival rather than never
    // asked for.
    expect(await requestCount(j.page, 'distanceMatrix')).toBe(2);
    expect(await shown(j.page)).toEqual(shownFor(second));
    expect((await overlays(j.page)).map((o) => o.position)).toEqual([
      { lat: UF.lat, lng: UF.lng },
      { lat: OAKS.lat, lng: OAKS.lng },
    ]);
  });
});

/**
 * Wraps the browser's own position facility: records the options of each request and holds each
 * position, and each failure with its message, `delayMs`.
 */
const positionSpy = (delayMs: number): string => `(() => {
  const geo = navigator.geolocation;
  const real = geo.getCurrentPosition.bind(geo);
  window.__positionCalls = [];
  window.__positionsDelivered = 0;
  window.__positionFailures = [];
  geo.getCurrentPosition = function (ok, fail, options) {
    window.__positionCalls.push(options === undefined ? 'defaults' : Object.assign({}, options));
    real(
      (p) => setTimeout(() => { window.__positionsDelivered++; ok(p); }, ${delayMs}),
      (e) => setTimeout(() => { window.__positionFailures.push(e.message); if (fail) fail(e); }, ${delayMs}),
      options,
    );
  };
})();`;

/** Runs `call` on the stand-in's test control the moment the library loads, before its first reply. */
const steerStandIn = (call: string): string => `(() => {
  let control;
  Object.defineProperty(window, '__mapStandIn', {
    configurable: true,
    get() { return control; },
    set(value) { control = value; value.${call}; },
  });
})();`;

/** Holds the stand-in's first address lookup `ms` milliseconds. */
const delayFirstGeocode = (ms: number): string => steerStandIn(`delayNext(${ms}, 1, 'geocoder')`);

/**
 * Gives the context a position together with the permission to read it. A journey opened without
 * this gets a refusal from the browser.
 */
const withPosition = (p: Point): BrowserContextOptions => ({
  geolocation: { latitude: p.lat, longitude: p.lng },
  permissions: ['geolocation'],
});

/**
 * Filled only on pages opened with `positionSpy`. A call made without options is listed as
 * 'defaults'.
 */
const positionCalls = (page: Page): Promise<unknown[]> =>
  page.evaluate(() => (window as unknown as { __positionCalls: unknown[] }).__positionCalls);
/**
 * Each message is stored in the same timer callback that then calls the app's failure handler, so
 * once it can be read here that handler has been called.
 */
const positionFailures = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __positionFailures: string[] }).__positionFailures);

describe.concurrent('pickup from the device position', () => {
  it('fills the pickup with the address of the position and measures from it', async () => {
    const j = await openForm({ at: DAY, ...withPosition(UF), initScript: positionSpy(0) });
    await until(() => j.page.inputValue('#input-origen'), UF.formatted_address);
    expect(await j.page.getAttribute('#input-origen', 'placeholder')).toBe('¿Dónde te recogemos?');
    // The list has exactly one entry: opening the form asks for the position once, with these
    // options, and without any click.
    expect(await positionCalls(j.page)).toEqual([{ enableHighAccuracy: true, timeout: 8000, maximumAge: 60000 }]);
    const map = await j.page.evaluate(() => (window as unknown as StandInWindow).__mapStandIn.maps()[0]);
    expect(map).toMatchObject({ center: { lat: UF.lat, lng: UF.lng }, zoom: 15 });

    await pick(j.page, '#input-destino', GNV);
    await waitForPrice(j.page, `$${expectedFare([UF, GNV], false).precio}`);
    expect(appErrors(j)).toEqual([]);
  });

  it('keeps text typed before the position arrives, and takes no coordinates from it', async () => {
    // The four-second hold leaves time to type into the pickup before the position reaches the
    // app.
    const j = await openForm({ at: DAY, ...withPosition(UF), initScript: positionSpy(4000) });
    await j.page.fill('#input-origen', 'Casa de Ana');
    // The counter goes up in the same callback that hands the position to the app, so when this
    // wait ends the app has already received it.
    await j.page.waitForFunction(() => (window as unknown as { __positionsDelivered: number }).__positionsDelivered === 1);
    expect(await j.page.inputValue('#input-origen')).toBe('Casa de Ana');
    expect(await j.page.getAttribute('#input-origen', 'placeholder')).toBe('¿Dónde te recogemos?');
    // With text already in the field the position is dropped before any address lookup is made.
    expect(await requestCount(j.page, 'geocoder')).toBe(0);
    // Without pickup coordinates a destination alone measures nothing.
    await pick(j.page, '#input-destino', GNV);
    await j.page.waitForTimeout(300);
    expect(await requestCount(j.page, 'distanceMatrix')).toBe(0);
    expect(await j.page.locator('#estimado-box').isVisible()).toBe(false);
  });

  it('keeps text typed while the address is on its way, and measures from the position', async () => {
    const device = { lat: 29.6452, lng: -82.3517 };
    const j = await openForm({ at: DAY, ...withPosition(device), initScript: delayFirstGeocode(4000) });
    // The lookup is only sent once the position has been taken, so the text below is typed after
    // that point. This is the difference from the test above, where typing came first and the
    // coordinates were dropped.
    await until(() => requestCount(j.page, 'geocoder'), 1);
    expect(await j.page.getAttribute('#input-origen', 'placeholder')).toBe('📡 Buscando tu ubicación...');
    await j.page.fill('#input-origen', 'Casa de Ana');
    // The limit is raised to 8000 ms because the lookup is held for 4000 and the default of 5000
    // would leave little room.
    await until(() => j.page.getAttribute('#input-origen', 'placeholder'), '¿Dónde te recogemos?', 8000);
    expect(await j.page.inputValue('#input-origen')).toBe('Casa de Ana');

    await pick(j.page, '#input-destino', GNV);
    await waitForPrice(j.page, `$${expectedFare([device, GNV], false).precio}`);
    // The origin is the device's own coordinates, although the field shows text that was never
    // picked.
    expect((await requests(j.page, 'distanceMatrix'))[0]?.request).toMatchObject({ origins: [device] });
  });

  it('the current-location button takes a fresh position and replaces typed text', async () => {
    const j = await openForm({ at: DAY, ...withPosition(DEPOT), initScript: positionSpy(0) });
    await until(() => j.page.inputValue('#input-origen'), DEPOT.formatted_address);
    await pick(j.page, '#input-destino', OAKS);
    await waitForPrice(j.page, `$${expectedFare([DEPOT, OAKS], false).precio}`);

    await j.page.fill('#input-origen', 'Otro sitio');
    // The device moves before the click, so a button that reused the earlier position would bring
    // back the park's address.
    await j.context.setGeolocation({ latitude: GNV.lat, longitude: GNV.lng });
    await j.page.click('#btn-ubicacion');
    await until(() => j.page.inputValue('#input-origen'), GNV.formatted_address);
    // The new price appears without touching the destination: taking the position through the
    // button measures the route again.
    await waitForPrice(j.page, `$${expectedFare([GNV, OAKS], false).precio}`);
    // The button asks without options. The browser's default maximum age is 0, so it does not
    // accept a cached position, unlike the automatic request, which takes one up to a minute old.
    expect(await positionCalls(j.page)).toEqual([{ enableHighAccuracy: true, timeout: 8000, maximumAge: 60000 }, 'defaults']);
  });

  it.each([
    { lang: 'es', waiting: '📡 Buscando tu ubicación...', placeholder: '¿Dónde te recogemos?' },
    { lang: 'en', waiting: '📡 Finding your location...', placeholder: 'Pickup location' },
  ])('a refused position ($lang) puts the placeholder back and only logs; the button then fails silently', async ({ lang, waiting, placeholder }) => {
    // No permission granted: the browser refuses the position.
    const warnings: string[] = [];
    // The language is stored before the app starts, so its first texts already use it. The
    // two-second hold keeps the waiting placeholder in place long enough to be read.
    const j = await openForm({ at: DAY, warnings, initScript: `localStorage.setItem('lang', '${lang}');${positionSpy(2000)}` });
    expect(await j.page.getAttribute('#input-origen', 'placeholder')).toBe(waiting);
    await until(async () => (await positionFailures(j.page)).length, 1);
    expect(await j.page.getAttribute('#input-origen', 'placeholder')).toBe(placeholder);
    const [message] = await positionFailures(j.page);
    // Makes sure there is a message at all, as the expected warning below is built from it.
    expect(message).toBeTruthy();
    expect(warnings).toEqual([`[autoUbicacion] no disponible: ${message}`]);

    await j.page.click('#btn-ubicacion');
    // Two failures now: the one on opening and the one from the button. The short wait that
    // follows gives a second warning time to show up, and the count must stay at one.
    await until(async () => (await positionFailures(j.page)).length, 2);
    await j.page.waitForTimeout(200);
    expect(warnings).toHaveLength(1);
    expect(await j.page.getAttribute('#input-origen', 'placeholder')).toBe(placeholder);
    expect(await j.page.inputValue('#input-origen')).toBe('');
    expect(await requestCount(j.page, 'geocoder')).toBe(0);
    // No pickup coordinates were taken: a destination alone measures nothing.
    await pick(j.page, '#input-destino', GNV);
    await j.page.waitForTimeout(300);
    expect(await requestCount(j.page, 'distanceMatrix')).toBe(0);
    expect(appErrors(j)).toEqual([]);
  });

  it('an address lookup that fails leaves the pickup empty, yet the route is measured from the position', async () => {
    // The failure is set as soon as the library loads, because the first lookup can be sent before
    // the test gets hold of the page.
    const j = await openForm({ at: DAY, ...withPosition(UF), initScript: steerStandIn(`failNext('ZERO_RESULTS', 1, 'geocoder')`) });
    await until(() => requestCount(j.page, 'geocoder'), 1);
    await until(() => j.page.getAttribute('#input-origen', 'placeholder'), '¿Dónde te recogemos?');
    expect(await j.page.inputValue('#input-origen')).toBe('');
    // The pickup has coordinates by now, but without a destination there is still nothing to
    // measure.
    expect(await requestCount(j.page, 'distanceMatrix')).toBe(0);

    await pick(j.page, '#input-destino', GNV);
    await waitForPrice(j.page, `$${expectedFare([UF, GNV], false).precio}`);
    expect((await requests(j.page, 'distanceMatrix'))[0]?.request).toMatchObject({ origins: [{ lat: UF.lat, lng: UF.lng }] });
    expect(await j.page.inputValue('#input-origen')).toBe('');
    expect(j.pageErrors).toEqual([]);
  });
});

describe.concurrent('trip type and schedule', () => {
  // The defaults are the next full hour: 14:20 gives 15:00 on the same day, and 23:40 passes
  // midnight to 00:00 on the 18th, so the date has to move along with the hour.
  it.each([
    { now: '2026-06-17T14:20:00-04:00', fecha: '2026-06-17', hora: '15:00' },
    { now: '2026-06-17T23:40:00-04:00', fecha: '2026-06-18', hora: '00:00' },
  ])('"Programar" at $now fills $fecha $hora, and keeps what the fields hold', async ({ now, fecha, hora }) => {
    const j = await openForm({ at: new Date(now) });
    expect(await j.page.locator('#schedule-box').isVisible()).toBe(false);
    await j.page.click('#btn-tipo-programar');
    expect(await j.page.locator('#schedule-box').isVisible()).toBe(true);
    expect(await j.page.inputValue('#input-fecha')).toBe(fecha);
    expect(await j.page.inputValue('#input-hora')).toBe(hora);
    // The earliest date allowed stays today, even in the late case where the date filled in is
    // already tomorrow.
    expect(await j.page.getAttribute('#input-fecha', 'min')).toBe('2026-06-17');
    await expectAccessible(j.page, 'form with the schedule fields');
    expect(await j.page.getAttribute('#btn-tipo-programar', 'aria-pressed')).toBe('true');
    expect(await j.page.getAttribute('#btn-tipo-ahora', 'aria-pressed')).toBe('false');

    // 16:35 differs from both defaults, so finding it again after switching to "Ahora" and back
    // shows that the defaults are not written over a filled field.
    await j.page.fill('#input-hora', '16:35');
    await j.page.click('#btn-tipo-ahora');
    expect(await j.page.locator('#schedule-box').isVisible()).toBe(false);
    await j.page.click('#btn-tipo-programar');
    expect(await j.page.inputValue('#input-fecha')).toBe(fecha);
    expect(await j.page.inputValue('#input-hora')).toBe('16:35');
  });

  it('the label word follows the trip type and the language with the held price; payment and type leave the price alone', async () => {
    const j = await openForm({ at: DAY });
    // Hidden, the control takes no label from a switch.
    await j.page.click('#btn-lang-main');
    expect(await j.page.textContent('#btn-solicitar')).toBe('Pedir Viaje');
    // A second click switches back to Spanish, which the expected texts below need.
    await j.page.click('#btn-lang-main');

    await pick(j.page, '#input-origen', UF);
    await pick(j.page, '#input-destino', GNV);
    const expected = expectedFare([UF, GNV], false);
    await waitForPrice(j.page, `$${expected.precio}`);

    await j.page.click('#btn-tipo-programar');
    expect(await shown(j.page)).toEqual(shownFor(expected, 'Programar Viaje'));
    // Changing the payment method only moves the pressed state; price, label and data attributes
    // must stay as they were.
    await j.page.click('#btn-tarjeta');
    expect(await j.page.getAttribute('#btn-tarjeta', 'aria-pressed')).toBe('true');
    expect(await j.page.getAttribute('#btn-efectivo', 'aria-pressed')).toBe('false');
    expect(await shown(j.page)).toEqual(shownFor(expected, 'Programar Viaje'));

    // The added row stays empty, so nothing is measured and the price is held while the language
    // changes.
    await j.page.click('#btn-agregar-parada');
    await j.page.click('#btn-lang-main');
    // The estimate line keeps the language it was written in until the next estimate.
    expect(await shown(j.page)).toEqual(shownFor(expected, 'Schedule Ride'));
    expect(await j.page.getAttribute('#input-parada-0', 'placeholder')).toBe('Stop 1');
    await expectAccessible(j.page, 'form with a stop, English');
    expect(await j.page.textContent('#btn-tipo-programar-text')).toBe('Schedule');
    expect(await j.page.textContent('#btn-agregar-parada-text')).toBe('Add stop');
    expect(await j.page.textContent('#btn-tarjeta-text')).toBe('💳 Credit or Debit');
    await j.page.click('#btn-tipo-ahora');
    // The label is rebuilt from the new word and the price already held, without a new
    // measurement.
    expect(await j.page.textContent('#btn-solicitar')).toBe(`Request Ride — $${expected.precio}`);

    await pick(j.page, '#input-parada-0', DEPOT);
    const withStop = expectedFare([UF, DEPOT, GNV], false);
    await waitForPrice(j.page, `$${withStop.precio}`);
    // `expectedFare` writes Spanish, so the stop word is swapped for English. That is enough here:
    // by day there is no surcharge text, and the "mi" and "min" units are the same in both
    // languages.
    expect(await j.page.textContent('#estimado-meta')).toBe(withStop.line.replace('1 parada', '1 stop'));
    expect(await j.page.textContent('#btn-solicitar')).toBe(`Request Ride — $${withStop.precio}`);
  });
});
