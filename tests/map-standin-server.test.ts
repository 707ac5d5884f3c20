import vm from 'node:vm';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineMetres, type Point } from '../local/map-standin/driving.ts';
import { GAZETTEER } from '../local/map-standin/places.ts';
import { startMapStandIn, type MapStandIn } from '../local/map-standin/server.ts';

/**
 * Taken from the type declarations alone; the object behind it at run time is the one the served
 * script builds.
 */
type Maps = typeof google.maps;
/**
 * The steering object that the script leaves at window.__mapStandIn. Leaving out service applies a
 * call to whichever service replies next, and delayNext without a count holds back a single reply,
 * as the slow and fast calls further down show.
 */
interface Control {
  failNext(status: string, count?: number, service?: string): void;
  delayNext(ms: number, count?: number, service?: string): void;
  reset(): void;
  requests(service?: string): Array<{ service: string; request: unknown }>;
}

let standIn: MapStandIn;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from standIn.url once
  // the server has started.
  standIn = await startMapStandIn({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await standIn.stop();
});

/**
 * A function and not a constant, because standIn is unset until beforeAll has run.
 */
const scriptUrl = (query: string): string => `${standIn.url}/maps/api/js?${query}`;

/** Runs the served script in a bare global with no page, the way a classic script runs. */
async function loadLibrary(query = 'key=k&libraries=places&callback=initMap') {
  const code = await (await fetch(scriptUrl(query))).text();
  const calls: string[] = [];
  // A new vm context has no console or timers of its own, so the host's are passed in. The two
  // callbacks only record their names, which lets a test check which one ran and how often.
  const sandbox: Record<string, unknown> = {
    console,
    setTimeout,
    clearTimeout,
    initMap: () => calls.push('initMap'),
    app: { ready: () => calls.push('app.ready') },
  };
  // Makes window and the global the same object, as in a browser, so that what the script sets on
  // window can be read back from sandbox.
  sandbox['window'] = sandbox;
  vm.runInNewContext(code, sandbox);
  const maps = (sandbox['google'] as { maps: Maps }).maps;
  const control = sandbox['__mapStandIn'] as Control;
  // The callback comes after the script has run, not during it. The pause lets it arrive, and
  // gives an unwanted second call time to show up in calls.
  await new Promise((resolve) => setTimeout(resolve, 10));
  return { maps, control, calls };
}

const drive = (a: Point, b: Point): { metres: number; seconds: number } => {
  const metres = Math.round(1.3 * haversineMetres(a, b));
  return { metres, seconds: Math.round(metres / 13.4) };
};

/**
 * Throws on an unknown name, so a renamed place stops the run with that name instead of spreading
 * undefined coordinates through the sums.
 */
const byName = (name: string): Point & { formatted_address: string } => {
  const p = GAZETTEER.find((x) => x.name === name);
  if (!p) throw new Error(name);
  return p;
};

const UF = byName('University of Florida');
const GNV = byName('Gainesville Regional Airport (GNV)');
const BUTLER = byName('Butler Plaza');

/**
 * Turns the callback form into a promise that resolves for failing statuses too, so a test can
 * look at status and result side by side. The void at the call sites drops the promise that the
 * same call returns.
 */
function withCallback<T>(run: (cb: (result: T | null, status: string) => void) => void): Promise<{ result: T | null; status: string }> {
  return new Promise((resolve) => run((result, status) => resolve({ result, status })));
}

describe('map stand-in server', () => {
  it('serves the library as a plain script with open CORS and no caching', async () => {
    const res = await fetch(scriptUrl('key=k&libraries=places&callback=initMap'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const code = await res.text();
    // A classic script cannot contain import or export statements; one left in by the bundling
    // would stop the whole file from parsing.
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    // The script opens with how tests steer it.
    expect(code.slice(0, 2000)).toMatch(/^\/\/[^\n]*\n(\/\/[^\n]*\n)*/);
    expect(code.slice(0, 2000)).toContain('window.__mapStandIn');
    // Bundled from the very modules the other unit tests check, not from a copy of them.
    expect(code).toContain('local/map-standin/driving.ts');
    expect(code).toContain('local/map-standin/place-search.ts');
    expect(code).toContain('University of Florida, Gainesville, FL 32611, USA');
  });

  it('answers HEAD without a body and unknown paths with 404', async () => {
    const head = await fetch(scriptUrl('callback=initMap'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // One path shorter than the library's, one longer, one with an extra letter and an icon that
    // is not served: together they show that paths are matched whole, not by prefix.
    for (const path of ['/', '/maps/api/js/extra', '/mapfiles/ms/icons/blue-dot.png', '/maps/api/jsx']) {
      expect((await fetch(standIn.url + path)).status, path).toBe(404);
    }
    // The path is right and only the method is wrong, hence 405 and not 404.
    expect((await fetch(scriptUrl(''), { method: 'POST' })).status).toBe(405);
  });

  it.each(['green-dot', 'red-dot'])('serves %s.png as a valid 32×32 RGBA PNG', async (name) => {
    const res = await fetch(`${standIn.url}/mapfiles/ms/icons/${name}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const png = Buffer.from(await res.arrayBuffer());
    // The fixed signature that opens every PNG file; the chunks start right after it, at offset 8.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks: Array<{ type: string; data: Buffer }> = [];
    // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next
    // one starts 12 + length bytes on. IHDR holds 13 bytes, which takes the walk from 8 to 33.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      // The checksum covers the type and the data but not the length field, so the slice starts at
      // at + 4.
      expect(png.readUInt32BE(at + 8 + length), `${type} crc`).toBe(zlibCrc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0]?.data as Buffer;
    // Width, height, bit depth 8 and colour type 6, which is RGB with alpha.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([32, 32, 8, 6]);
    const raw = inflateSync(chunks[1]?.data as Buffer);
    // Every row is led by one filter byte, so it takes 129 bytes and the image 32 × 129 = 4128.
    expect(raw.length).toBe(32 * (32 * 4 + 1));
    // Steps over the filter byte of row y and takes four bytes: pixel(16, 5) starts at 5 × 129 + 1
    // + 64 = 710. The bytes are read directly as colours, which holds for rows stored with filter
    // type 0.
    const pixel = (x: number, y: number): number[] => [...raw.subarray(y * 129 + 1 + x * 4, y * 129 + 1 + x * 4 + 4)];
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(16, 30)[3]).toBeGreaterThan(0); // the tip, bottom centre
    const [r, g, , a] = pixel(16, 5);
    expect(a).toBe(255);
    // Compares the channels with each other, so the exact shade may change without breaking the
    // test.
    if (name === 'green-dot') expect(g).toBeGreaterThan(r as number);
    else expect(r).toBeGreaterThan(g as number);
  });
});

describe('served library', () => {
  it('calls the callback named in the address, once, after the script has run', async () => {
    expect((await loadLibrary('key=k&libraries=places&callback=initMap')).calls).toEqual(['initMap']);
    // A dotted name is followed through the global's properties to the function.
    expect((await loadLibrary('callback=app.ready')).calls).toEqual(['app.ready']);
    // Anything that is not a plain or dotted name is never run, and the script still loads without
    // throwing. With no callback at all, below, the library is complete as well.
    expect((await loadLibrary('callback=alert(1)')).calls).toEqual([]);
    const { maps, calls } = await loadLibrary('libraries=places');
    expect(calls).toEqual([]);
    expect(typeof maps.places.Autocomplete).toBe('function');
    expect(maps.TravelMode.DRIVING).toBe('DRIVING');
    expect(maps.DirectionsStatus.NOT_FOUND).toBe('NOT_FOUND');
  });

  it('measures a distance matrix element with the driving rule, through callback and promise', async () => {
    const { maps } = await loadLibrary();
    const service = new maps.DistanceMatrixService();
    // Mixes a LatLng object with a plain literal, since callers may pass either form.
    const request = { origins: [new maps.LatLng(GNV.lat, GNV.lng)], destinations: [{ lat: UF.lat, lng: UF.lng }], travelMode: maps.TravelMode.DRIVING };
    const { result, status } = await withCallback<google.maps.DistanceMatrixResponse>((cb) => void service.getDistanceMatrix(request, cb));
    expect(status).toBe('OK');
    const element = result?.rows[0]?.elements[0];
    const expected = drive(GNV, UF);
    expect(element?.status).toBe('OK');
    expect(element?.distance.value).toBe(expected.metres);
    expect(element?.duration.value).toBe(expected.seconds);
    // Only coordinates were sent; the address is the one found by looking up the place at that
    // point.
    expect(result?.originAddresses).toEqual([GNV.formatted_address]);
    const viaPromise = await service.getDistanceMatrix(request);
    expect(viaPromise.rows[0]?.elements[0]?.distance.value).toBe(expected.metres);
  });

  it('resolves address strings and marks unknown ones NOT_FOUND per element', async () => {
    const { maps } = await loadLibrary();
    // An unknown destination spoils only its own element: the promise still resolves, and Butler
    // Plaza, given by name alone, is measured as usual.
    const response = await new maps.DistanceMatrixService().getDistanceMatrix({
      origins: ['University of Florida, Gainesville, FL 32611, USA'],
      destinations: ['Butler Plaza', 'Nowhere Junction Xyz'],
      travelMode: maps.TravelMode.DRIVING,
    });
    const [known, unknown] = response.rows[0]?.elements ?? [];
    expect(known?.status).toBe('OK');
    expect(known?.distance.value).toBe(drive(UF, BUTLER).metres);
    expect(unknown?.status).toBe('NOT_FOUND');
    expect(response.destinationAddresses[0]).toBe(BUTLER.formatted_address);
  });

  it('routes through stopovers in the given order, one leg per hop, summing to the whole', async () => {
    const { maps, control } = await loadLibrary();
    const { result, status } = await withCallback<google.maps.DirectionsResult>((cb) =>
      void new maps.DirectionsService().route(
        {
          origin: { lat: GNV.lat, lng: GNV.lng },
          destination: new maps.LatLng(UF.lat, UF.lng),
          waypoints: [{ location: { lat: BUTLER.lat, lng: BUTLER.lng }, stopover: true }],
          optimizeWaypoints: false,
          travelMode: maps.TravelMode.DRIVING,
        },
        cb,
      ),
    );
    expect(status).toBe('OK');
    const legs = result?.routes[0]?.legs ?? [];
    // The stopover splits the route into two legs, each rounded on its own, so the totals are sums
    // of rounded legs and not a new measurement of the whole way.
    expect(legs.map((l) => [l.distance?.value, l.duration?.value])).toEqual([
      [drive(GNV, BUTLER).metres, drive(GNV, BUTLER).seconds],
      [drive(BUTLER, UF).metres, drive(BUTLER, UF).seconds],
    ]);
    expect(legs.map((l) => [l.start_address, l.end_address])).toEqual([
      [GNV.formatted_address, BUTLER.formatted_address],
      [BUTLER.formatted_address, UF.formatted_address],
    ]);
    expect(legs[1]?.start_location.lat()).toBe(BUTLER.lat);
    expect(legs[1]?.end_location.lng()).toBe(UF.lng);
    // The path holds just the three given points in their order. toJSON reduces the LatLng objects
    // to plain pairs that can be compared.
    expect(result?.routes[0]?.overview_path.map((p) => p.toJSON())).toEqual([GNV, BUTLER, UF].map(({ lat, lng }) => ({ lat, lng })));
    // A route is logged as one request, however many legs it has.
    expect(control.requests('directions')).toHaveLength(1);
  });

  it('reports NOT_FOUND for a route to an unknown address, and rejects the promise', async () => {
    const { maps } = await loadLibrary();
    const request = { origin: 'University of Florida', destination: 'Nowhere Junction Xyz', travelMode: maps.TravelMode.DRIVING };
    const { result, status } = await withCallback<google.maps.DirectionsResult>((cb) => void new maps.DirectionsService().route(request, cb));
    // The callback form reports the failure as a status with a null result; the promise form
    // rejects with the same status as its code.
    expect([status, result]).toEqual(['NOT_FOUND', null]);
    await expect(new maps.DirectionsService().route(request)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('reverse geocodes to the nearest place within 2 km, else to the coordinates', async () => {
    const { maps } = await loadLibrary();
    const geocoder = new maps.Geocoder();
    const near = await withCallback<google.maps.GeocoderResult[]>((cb) => void geocoder.geocode({ location: { lat: 29.6445, lng: -82.356 } }, cb));
    expect(near.status).toBe('OK');
    expect(near.result?.[0]?.formatted_address).toBe(UF.formatted_address);
    // No gazetteer place lies within 2 km, so the address is the point itself, padded to six
    // decimals. The geocoder still answers with a result, and its geometry keeps the given point.
    const far = await geocoder.geocode({ location: new maps.LatLng(29.4577, -82.5519) });
    expect(far.results[0]?.formatted_address).toBe('29.457700, -82.551900');
    expect(far.results[0]?.geometry.location.lat()).toBe(29.4577);
  });

  it('lets a test fail or delay the next replies of one service or of all', async () => {
    const { maps, control } = await loadLibrary();
    const matrix = new maps.DistanceMatrixService();
    const geocoder = new maps.Geocoder();
    const request = { origins: [UF], destinations: [GNV], travelMode: maps.TravelMode.DRIVING };
    // Tied to the matrix service, so the geocoder call in between neither fails nor uses up one of
    // the two failures. The third matrix call is back to OK.
    control.failNext('OVER_QUERY_LIMIT', 2, 'distanceMatrix');
    const geocoded = await withCallback<google.maps.GeocoderResult[]>((cb) => void geocoder.geocode({ location: UF }, cb));
    expect(geocoded.status).toBe('OK');
    for (let i = 0; i < 2; i++) {
      const failed = await withCallback<google.maps.DistanceMatrixResponse>((cb) => void matrix.getDistanceMatrix(request, cb));
      expect([failed.status, failed.result]).toEqual(['OVER_QUERY_LIMIT', null]);
    }
    expect((await withCallback((cb) => void matrix.getDistanceMatrix(request, cb))).status).toBe('OK');

    // Only the first call made takes the delay, so the second, started right after it, overtakes
    // it.
    control.delayNext(120);
    const order: string[] = [];
    const started = Date.now();
    const slow = withCallback((cb) => void matrix.getDistanceMatrix(request, cb)).then(() => order.push('slow'));
    const fast = withCallback((cb) => void matrix.getDistanceMatrix(request, cb)).then(() => order.push('fast'));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast', 'slow']);
    // Asks for 110 ms rather than 120 to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);

    control.failNext('UNKNOWN_ERROR');
    // Reset drops the queued failure and empties the request log, which is why only the call after
    // it is counted.
    control.reset();
    expect((await withCallback((cb) => void matrix.getDistanceMatrix(request, cb))).status).toBe('OK');
    expect(control.requests()).toHaveLength(1);
    // Steering calls check their arguments: OK is no failure, and a count of 0 would affect
    // nothing.
    expect(() => control.failNext('OK')).toThrow(/failing status/);
    expect(() => control.delayNext(10, 0)).toThrow(/positive whole number/);
  });
});
