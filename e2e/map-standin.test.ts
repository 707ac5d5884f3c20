import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GAZETTEER } from '../local/map-standin/places.ts';
import { startMapStandIn, type MapStandIn } from '../local/map-standin/server.ts';

/**
 * A plain copy of a picked place. Coordinates are stored as numbers because the location's lat()
 * and lng() methods would not survive the trip out of page.evaluate; both are null when the place
 * has no geometry.
 */
interface PlaceEvent {
  name: string | undefined;
  formatted_address: string | undefined;
  lat: number | null;
  lng: number | null;
}

/**
 * A marker is read through its icon, a route through its legs and markers, so the fields beyond
 * kind are optional.
 */
interface OverlayInfo {
  kind: 'marker' | 'route';
  icon?: string | null;
  legs?: number;
  markers?: Array<{ label: string }>;
}

// What the test page keeps on window, as seen from page.evaluate.
interface PageWindow {
  google: typeof google;
  map: google.maps.Map;
  ready: boolean;
  submits: number;
  placeEvents: PlaceEvent[];
  __mapStandIn: {
    failNext(status: string, count?: number, service?: string): void;
    /**
     * Called below with the delay alone, where it holds back one request and lets the next one
     * through.
     */
    delayNext(ms: number, count?: number, service?: string): void;
    reset(): void;
    maps(): Array<{ element: string | null; center: { lat: number; lng: number } | null; zoom: number | null; overlays: OverlayInfo[] }>;
  };
}

const UF = GAZETTEER.find((p) => p.name === 'University of Florida');
const GNV = GAZETTEER.find((p) => p.name === 'Gainesville Regional Airport (GNV)');
// Stops at load time, before a browser starts, and narrows both constants so the tests can read
// their fields without further checks.
if (!UF || !GNV) throw new Error('gazetteer lacks the test places');

// The driving rule, written out independently of the stand-in's own module.
function expectedMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  // The haversine term, between 0 for equal points and 1 for opposite ones.
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  // Rounding comes last, after the great-circle distance is multiplied by 1.3. Two points one
  // degree of latitude apart on the same meridian are about 111195.08 m apart, which gives 144554.
  return Math.round(1.3 * 2 * 6371008.8 * Math.asin(Math.sqrt(h)));
}

/**
 * initMap is defined before the async script tag because the loaded script calls it by name. The
 * submit handler counts the submit and prevents navigation, which would wipe the map and the
 * records on window.
 */
const page_html = (scriptUrl: string): string => `<!doctype html>
<html><head><meta charset="utf-8"><style>
  body { margin: 0; font-family: sans-serif; }
  #map { width: 400px; height: 300px; }
  form { padding: 16px; }
  #origen { width: 320px; font-size: 16px; }
</style></head><body>
<div id="map"></div>
<form id="f"><input id="origen"><button>Go</button></form>
<script>
  window.placeEvents = [];
  window.submits = 0;
  document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault(); window.submits++; });
  window.initMap = function () {
    window.map = new google.maps.Map(document.getElementById('map'), {
      center: { lat: 29.4577, lng: -82.5519 }, zoom: 12, disableDefaultUI: true, zoomControl: true,
      styles: [{ featureType: 'poi', stylers: [{ visibility: 'off' }] }],
    });
    const ac = new google.maps.places.Autocomplete(document.getElementById('origen'), {
      componentRestrictions: { country: 'us' }, fields: ['formatted_address', 'geometry'],
    });
    ac.addListener('place_changed', () => {
      const p = ac.getPlace();
      const loc = p.geometry && p.geometry.location;
      window.placeEvents.push({ name: p.name, formatted_address: p.formatted_address, lat: loc ? loc.lat() : null, lng: loc ? loc.lng() : null });
    });
    window.ready = true;
  };
</script>
<script async src="${scriptUrl}"></script>
</body></html>`;

let standIn: MapStandIn;
let browser: Browser;
let page: Page;

// The finder is a plain .mjs script without type declarations; load it by URL and state its shape.
const finderUrl = new URL('../scripts/find-chromium.mjs', import.meta.url).href;
/**
 * The cast is not checked against the script, so a renamed export there still compiles and shows
 * up only at run time.
 */
const { findChromium, CHROMIUM_MISSING } = (await import(finderUrl)) as { findChromium(): string | null; CHROMIUM_MISSING: string };

beforeAll(async () => {
  const executablePath = findChromium();
  // Thrown before the server starts, so a missing browser leaves nothing running.
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  // Port 0 lets the system choose a free port; the address is therefore known only from
  // standIn.url afterwards.
  standIn = await startMapStandIn({ host: '127.0.0.1', port: 0 });
  browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  page = await browser.newPage();
  // The script address must be absolute, as a page filled by setContent has no site address to
  // resolve a relative one against.
  await page.setContent(page_html(`${standIn.url}/maps/api/js?key=test&libraries=places&callback=initMap`));
  // ready is set at the end of initMap, so the map, the autocomplete and its listener all exist
  // once this returns.
  await page.waitForFunction(() => (window as unknown as PageWindow).ready === true);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: an unassigned browser or server is
  // skipped and the original error stays visible.
  await browser?.close();
  await standIn?.stop();
});

beforeEach(async () => {
  // The field is emptied before the records, so that a place event set off by the clearing itself
  // does not leak into the next test.
  await page.locator('#origen').fill('');
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.placeEvents = [];
    w.submits = 0;
    w.__mapStandIn.reset();
  });
});

const events = (): Promise<PlaceEvent[]> => page.evaluate(() => (window as unknown as PageWindow).placeEvents);
/**
 * Counts rows in a visible list only, so a hidden list reads as 0 even if its rows stay in the
 * document.
 */
const items = () => page.locator('.pac-container:visible .pac-item');
/**
 * Splits into whole class names, so looking for pac-item-selected cannot be satisfied by part of
 * another name.
 */
const classesOf = async (i: number): Promise<string[]> => ((await items().nth(i).getAttribute('class')) ?? '').split(/\s+/);

describe('place autocomplete', () => {
  it('lists suggestions under the field; ArrowDown highlights the first, Enter picks it', async () => {
    const input = page.locator('#origen');
    // Typed key by key, since suggestions depend on input as a user gives it; they may arrive
    // late, hence the poll.
    await input.pressSequentially('univ flo');
    await expect.poll(() => items().count()).toBe(1);
    expect(await items().first().locator('.pac-item-query').textContent()).toBe('University of Florida');
    expect(await items().first().locator('.pac-matched').allTextContents()).toEqual(['Univ', 'Flo']);
    const box = await input.boundingBox();
    const list = await page.locator('.pac-container:visible').boundingBox();
    // The list's top must meet the field's bottom edge (y plus height), with under 2 px of slack.
    expect(Math.abs((list?.y ?? 0) - ((box?.y ?? 0) + (box?.height ?? 0)))).toBeLessThan(2);
    expect(Math.abs((list?.x ?? 0) - (box?.x ?? 0))).toBeLessThan(2);

    await input.press('ArrowDown');
    expect(await classesOf(0)).toContain('pac-item-selected');
    await input.press('Enter');
    expect(await events()).toEqual([{ name: UF.name, formatted_address: UF.formatted_address, lat: UF.lat, lng: UF.lng }]);
    expect(await input.inputValue()).toBe(UF.formatted_address);
    expect(await items().count()).toBe(0);
    // Enter on a highlighted row picks it and must not also submit the form around the field.
    expect(await page.evaluate(() => (window as unknown as PageWindow).submits)).toBe(0);
  });

  it('picks a suggestion on click', async () => {
    await page.locator('#origen').pressSequentially('gainesville reg');
    // click waits for the row to appear, so no poll is needed first.
    await items().first().click();
    expect(await events()).toEqual([{ name: GNV.name, formatted_address: GNV.formatted_address, lat: GNV.lat, lng: GNV.lng }]);
    expect(await page.locator('#origen').inputValue()).toBe(GNV.formatted_address);
    expect(await items().count()).toBe(0);
  });

  it('moves the highlight with the arrows, at most five rows, and hides on blur', async () => {
    const input = page.locator('#origen');
    await input.pressSequentially('gainesville');
    await expect.poll(() => items().count()).toBe(5);
    const selected = async (): Promise<number[]> => {
      // Reads rows 0 to 4 without checking that they exist; call it only while five rows are
      // shown, or the read waits for a missing row until it times out.
      const all = await Promise.all([0, 1, 2, 3, 4].map(classesOf));
      return all.flatMap((classes, i) => (classes.includes('pac-item-selected') ? [i] : []));
    };
    expect(await selected()).toEqual([]);
    await input.press('ArrowDown');
    await input.press('ArrowDown');
    expect(await selected()).toEqual([1]);
    await input.press('ArrowUp');
    expect(await selected()).toEqual([0]);
    // Having no highlight is a stop of its own in the cycle: from row 0, ArrowUp clears it, and
    // the next ArrowUp wraps to row 4.
    await input.press('ArrowUp');
    expect(await selected()).toEqual([]);
    await input.press('ArrowUp');
    expect(await selected()).toEqual([4]);
    await input.blur();
    expect(await items().count()).toBe(0);
    expect(await events()).toEqual([]);
  });

  it('reports typed text without a pick as a place with a name only', async () => {
    const input = page.locator('#origen');
    await input.pressSequentially('zzz nowhere');
    expect(await items().count()).toBe(0);
    await input.press('Enter');
    expect(await events()).toEqual([{ name: 'zzz nowhere', formatted_address: undefined, lat: null, lng: null }]);
    // Nothing was highlighted, so the form goes ahead as it would with the hosted widget.
    expect(await page.evaluate(() => (window as unknown as PageWindow).submits)).toBe(1);
  });
});

describe('route services under test control', () => {
  it('fails the next distance matrix reply with the requested status, then answers normally', async () => {
    // The callback runs inside the browser and cannot see this module's variables, so the two
    // points are passed in as an argument.
    const replies = await page.evaluate(
      async ([from, to]) => {
        const w = window as unknown as PageWindow;
        const service = new w.google.maps.DistanceMatrixService();
        const ask = () =>
          new Promise<{ status: string; metres: number | null; elementStatus: string | null }>((resolve) => {
            void service.getDistanceMatrix(
              { origins: [from], destinations: [to], travelMode: w.google.maps.TravelMode.DRIVING },
              (result, status) => {
                // A failed reply may carry no result; the optional chain then turns the distance
                // and element status into null.
                const el = result?.rows[0]?.elements[0];
                resolve({ status, metres: el?.distance?.value ?? null, elementStatus: el?.status ?? null });
              },
            );
          });
        w.__mapStandIn.failNext('OVER_QUERY_LIMIT', 1, 'distanceMatrix');
        // The first await finishes before the second request is sent, so the single planned
        // failure falls on the first.
        return [await ask(), await ask()];
      },
      [
        { lat: GNV.lat, lng: GNV.lng },
        { lat: UF.lat, lng: UF.lng },
      ] as const,
    );
    expect(replies).toEqual([
      { status: 'OVER_QUERY_LIMIT', metres: null, elementStatus: null },
      { status: 'OK', metres: expectedMetres(GNV, UF), elementStatus: 'OK' },
    ]);
  });

  it('delays the next reply, so a later request is answered first', async () => {
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const service = new w.google.maps.DistanceMatrixService();
      const order: string[] = [];
      // Taken once before both requests, so the two times share a starting point.
      const t0 = performance.now();
      const ask = (tag: string) =>
        new Promise<number>((resolve) => {
          void service.getDistanceMatrix({ origins: ['Ocala'], destinations: ['Gainesville'], travelMode: w.google.maps.TravelMode.DRIVING }, () => {
            order.push(tag);
            resolve(performance.now() - t0);
          });
        });
      w.__mapStandIn.delayNext(400);
      // Both requests go out without waiting, 'first' before 'second', so 'first' takes the delay.
      // The results keep call order, not the order of arrival.
      const [late, early] = await Promise.all([ask('first'), ask('second')]);
      return { order, late, early };
    });
    expect(outcome.order).toEqual(['second', 'first']);
    // Allows 5 ms of timer imprecision below 400. The 300 ms ceiling on the other request shows it
    // did not wait behind the delayed one.
    expect(outcome.late).toBeGreaterThanOrEqual(395);
    expect(outcome.early).toBeLessThan(300);
  });
});

describe('map drawing', () => {
  it('shows icon markers from the image host, fits bounds, and removes them', async () => {
    const state = await page.evaluate(
      async ([origin, from, to]) => {
        const w = window as unknown as PageWindow;
        const g = w.google.maps;
        const a = new g.Marker({ position: from, map: w.map, icon: `${origin}/mapfiles/ms/icons/green-dot.png` });
        const b = new g.Marker({ position: to, map: w.map, icon: `${origin}/mapfiles/ms/icons/red-dot.png` });
        const bounds = new g.LatLngBounds();
        bounds.extend(from);
        bounds.extend(to);
        // Starts far out, so that a final zoom above 5 has to come from fitBounds.
        w.map.setZoom(5);
        w.map.fitBounds(bounds);
        await new Promise((r) => setTimeout(r, 100));
        const imgs = [...document.querySelectorAll<HTMLImageElement>('#map img')].filter((i) => i.src.includes('/mapfiles/'));
        // decode rejects for an image that fails to load, so a missing icon fails here; once it
        // resolves, the natural sizes can be read.
        await Promise.all(imgs.map((i) => i.decode()));
        // Captured before the markers come off, because the overlay list changes with them.
        const shown = {
          sizes: imgs.map((i) => [i.naturalWidth, i.naturalHeight]),
          icons: w.__mapStandIn.maps()[0]?.overlays.map((o) => o.icon),
          inView: [from, to].map((p) => w.map.getBounds()?.contains(p)),
          zoom: w.map.getZoom(),
        };
        a.setMap(null);
        b.setMap(null);
        await new Promise((r) => setTimeout(r, 50));
        return { ...shown, left: document.querySelectorAll('#map .map-standin-marker').length };
      },
      [standIn.url, { lat: GNV.lat, lng: GNV.lng }, { lat: UF.lat, lng: UF.lng }] as const,
    );
    expect(state.sizes).toEqual([
      [32, 32],
      [32, 32],
    ]);
    expect(state.icons).toEqual([`${standIn.url}/mapfiles/ms/icons/green-dot.png`, `${standIn.url}/mapfiles/ms/icons/red-dot.png`]);
    expect(state.inView).toEqual([true, true]);
    expect(state.zoom).toBeGreaterThan(5);
    expect(state.left).toBe(0);
  });

  it('draws a directions result with lettered stop markers until taken off the map', async () => {
    const state = await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const g = w.google.maps;
      // One stopover between origin and destination makes two legs and three stops, hence the
      // letters A, B and C.
      const result = await new g.DirectionsService().route({
        origin: 'Gainesville Regional Airport (GNV)',
        destination: 'University of Florida',
        waypoints: [{ location: 'Butler Plaza', stopover: true }],
        optimizeWaypoints: false,
        travelMode: g.TravelMode.DRIVING,
      });
      const renderer = new g.DirectionsRenderer({ map: w.map, suppressMarkers: false, preserveViewport: false });
      renderer.setDirections(result);
      await new Promise((r) => setTimeout(r, 100));
      const drawn = {
        overlays: w.__mapStandIn.maps()[0]?.overlays ?? [],
        letters: [...document.querySelectorAll('#map .map-standin-marker')].map((m) => m.textContent),
      };
      renderer.setMap(null);
      await new Promise((r) => setTimeout(r, 50));
      return { ...drawn, after: w.__mapStandIn.maps()[0]?.overlays.length, lettersAfter: document.querySelectorAll('#map .map-standin-marker').length };
    });
    // The whole route counts as one overlay, although its letters are three elements. Since the
    // map is shared, markers left by an earlier test would break this count.
    expect(state.overlays).toHaveLength(1);
    expect(state.overlays[0]).toMatchObject({ kind: 'route', legs: 2, markers: [{ label: 'A' }, { label: 'B' }, { label: 'C' }] });
    expect(state.letters).toEqual(['A', 'B', 'C']);
    expect([state.after, state.lettersAfter]).toEqual([0, 0]);
  });
});
