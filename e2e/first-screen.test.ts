// The first screens on a slow phone: cold loads (an empty HTTP cache) under a 4x CPU slowdown and
// a slow mobile network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). What each frame
// showed is sampled in the page from before its first paint. The offline worker is kept out of
// these loads: its own requests would escape the page's throttling (the next file checks what
// its install costs). The machine is shared with other test runs, so single loads vary: every
// figure is the median of several loads, and the bounds leave room for a busy machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { startE2E, type E2E, type Journey } from './harness.ts';
import { frameShowing, probePaints, readPaints, type Paints, type Part } from './paint-probe.ts';
import { MARIA, newClient, newTrip, phone } from './trips.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.stop();
});

// Five loads for each screen; seven for the open trip, whose figure has the tightest bound.
const LOADS = 5;

const SLOW_PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1_000_000) / 8,
  uploadBytesPerSecond: (0.75 * 1_000_000) / 8,
};

/** A request of the page: its address (path and query, or the whole URL of another site) and times. */
interface Fetched {
  url: string;
  start: number;
  end: number;
  /** Whether the browser held the page's first paint for it. */
  blocking: boolean;
}

interface Load {
  paints: Paints;
  /** What the page fetched, in ms from the start of the navigation. */
  fetched: Fetched[];
  /** When the main screen's greeting was written, if it was. */
  greeted: number | null;
}

async function throttle(j: Journey): Promise<void> {
  const cdp = await j.context.newCDPSession(j.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downloadBytesPerSecond,
    uploadThroughput: SLOW_PHONE.uploadBytesPerSecond,
  });
}

const LIBRARY = '/assets/db-library-';
const APP_SCRIPT = '/assets/index-';

/** Records when the greeting leaves the page's placeholder. */
async function watchGreeting(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __greeted: number | null };
    w.__greeted = null;
    new MutationObserver((_, observer) => {
      const saludo = document.getElementById('header-saludo');
      if (saludo && saludo.textContent !== 'Florida') {
        w.__greeted = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** One cold load in a fresh context, until a frame showed `ready` and a few frames more. */
async function coldLoad(options: BrowserContextOptions, ready: Part): Promise<Load> {
  const j = await e2e.journey({ open: false, serviceWorkers: 'block', ...options });
  await probePaints(j.page);
  await watchGreeting(j.page);
  await throttle(j);
  const shown = frameShowing(j.page, ready);
  await j.page.goto(e2e.appUrl, { waitUntil: 'commit' });
  await shown;
  await j.page.waitForTimeout(300);
  // A file shows among the page's resources only once it has arrived, and the main screen can be
  // up before the database library is: read them once both scripts are in.
  await j.page.waitForFunction(
    (prefixes) => prefixes.every((p) => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname.startsWith(p))),
    [APP_SCRIPT, LIBRARY],
    { timeout: 30_000 },
  );
  const paints = await readPaints(j.page);
  const { fetched, greeted } = await j.page.evaluate(() => ({
    fetched: performance.getEntriesByType('resource').map((e) => {
      // The render-blocking status is Chromium's, and not in the DOM typings yet.
      const r = e as PerformanceResourceTiming & { renderBlockingStatus?: string };
      return {
        url: decodeURIComponent(r.name.replace(location.origin, '')),
        start: r.startTime,
        end: r.responseEnd,
        blocking: r.renderBlockingStatus === 'blocking',
      };
    }),
    greeted: (window as unknown as { __greeted: number | null }).__greeted,
  }));
  expect(j.pageErrors).toEqual([]);
  await j.context.close();
  return { paints, fetched, greeted };
}

async function coldLoads(options: BrowserContextOptions, ready: Part, count = LOADS): Promise<Load[]> {
  const loads: Load[] = [];
  for (let i = 0; i < count; i++) loads.push(await coldLoad(options, ready));
  return loads;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The first request whose address starts with `prefix`. */
const request = (l: Load, prefix: string): Fetched | undefined => l.fetched.find((f) => f.url.startsWith(prefix));

const ms = (xs: readonly number[]): string => `${Math.round(median(xs))} ms (${xs.map((x) => Math.round(x)).join(', ')})`;

/**
 * A rider who signed in on this device before, as a new context's storage: the client record
 * and its linked session (and the device's copy of the trip, when there is one under way).
 */
async function storedRider(trips: { open?: boolean; scheduled?: boolean } = {}): Promise<Exclude<NonNullable<BrowserContextOptions['storageState']>, string>> {
  const telefono = phone('30555519');
  const id = await newClient(e2e, 'Olga Nuñez', telefono);
  if (trips.open) await newTrip(e2e, id, telefono, { estado: 'aceptado', conductor_id: MARIA });
  if (trips.scheduled) {
    await e2e.rows(
      `insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
         destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, fecha_programada)
       values ($1, 'Olga Nuñez', $2, 'University of Florida', 29.6436, -82.3549, 'Depot Park', 29.6438, -82.3208,
         2.1, 8, 6.5, 'programado', 'programado', now() + interval '2 days')`,
      [id, telefono],
    );
  }
  const j = await e2e.journey({ open: false });
  await j.context.addInitScript((t) => {
    if (!localStorage.getItem('cliente_tolvan')) localStorage.setItem('cliente_tolvan', t);
  }, JSON.stringify({ id, nombre: 'Olga Nuñez', telefono }));
  await j.page.goto(e2e.appUrl);
  await j.page.locator(trips.open ? '#viaje-activo' : '#form-viaje').waitFor({ state: 'visible' });
  await expect.poll(() => j.page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')))).toBe(true);
  const state = await j.context.storageState();
  await j.context.close();
  return state;
}

const SCHEDULED_READ = '/supabase/rest/v1/viajes?select=*&cliente_id=eq.';

describe('on a slow phone, cold', () => {
  it('a new rider sees the identification screen from the page alone, before any other file has arrived', async () => {
    const loads = await coldLoads({}, 'login');
    for (const l of loads) {
      expect(l.paints.first.login).toBeDefined();
      expect(l.paints.first.main).toBeUndefined();
      // The database library is not asked for ahead of the first screen, which needs none of it.
      expect(request(l, LIBRARY)?.start ?? Infinity).toBeGreaterThan(l.paints.first.login!);
    }
    const painted = loads.map((l) => l.paints.first.login!);
    const arrived = loads.map((l) => Math.min(...l.fetched.map((f) => f.end)));
    console.log(
      `identification screen: first painted at ${ms(painted)}; first contentful paint ${ms(loads.map((l) => l.paints.fcp!))}; ` +
        `first other file at ${ms(arrived)}`,
    );
    // The style sheet is in the page and config.js deferred: the browser held the first paint for
    // no other file. (Compared in time as well, the paint came first in every quiet run; on a busy
    // machine the page's own work slows down and the network does not, so only the browser's
    // own account of what blocked the paint makes a sound check.)
    for (const l of loads) expect(l.fetched.filter((f) => f.blocking).map((f) => f.url)).toEqual([]);
  });

  it('a returning rider is painted the main screen first, never the identification screen, and the screen does not shift', async () => {
    const loads = await coldLoads({ storageState: await storedRider() }, 'main');
    for (const l of loads) {
      expect(l.paints.first.login).toBeUndefined();
      expect(l.paints.first.main).toBeDefined();
      expect(l.paints.atFcp).toMatchObject({ main: true });
      // Nothing moves once painted beyond what no rider sees: the first screens' bound for layout
      // shift (the download banner's journey holds the same). A load on a busy machine once showed
      // the header's buttons move by 0.0018, which a bound of 0.001 would fail on.
      expect(l.paints.shift, l.paints.moved.join('; ')).toBeLessThan(0.01);
      // The start's reads go from the page's head, before the app script has arrived; the
      // database library, which what they draw does not need, is asked for once the app runs, so
      // that it does not share the line with the app script.
      const reads = l.fetched.filter((f) => f.url.startsWith(SCHEDULED_READ));
      expect(reads).toHaveLength(2);
      for (const read of reads) expect(read.start).toBeLessThan(request(l, APP_SCRIPT)!.end);
      expect(request(l, LIBRARY)!.start).toBeGreaterThanOrEqual(request(l, APP_SCRIPT)!.end);
      expect(l.fetched.filter((f) => f.blocking).map((f) => f.url)).toEqual([]);
    }
    console.log(
      `main screen: first painted at ${ms(loads.map((l) => l.paints.first.main!))}; ` +
        `first contentful paint ${ms(loads.map((l) => l.paints.fcp!))}; greeting at ${ms(loads.map((l) => l.greeted ?? NaN))}`,
    );
  });

  it('a returning rider whose stored session has run out is read for through the library, asked for from the head', async () => {
    const stored = await storedRider({ open: true });
    // The session as a device keeps it an hour later: its access token has expired.
    for (const origin of stored.origins) {
      for (const item of origin.localStorage) {
        if (!item.name.endsWith('-auth-token')) continue;
        const session = JSON.parse(item.value) as { expires_at: number };
        item.value = JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 10 });
      }
    }
    const [l] = await coldLoads({ storageState: stored }, 'trip', 1);
    const library = request(l!, LIBRARY)!;
    expect(library.start).toBeLessThan(request(l!, APP_SCRIPT)!.end);
    const reads = l!.fetched.filter((f) => f.url.startsWith(SCHEDULED_READ));
    expect(reads).toHaveLength(2);
    // Sent by the library once it is up with a fresh token, not by the head with the old one.
    for (const read of reads) expect(read.start).toBeGreaterThan(library.end);
    expect(l!.fetched.filter((f) => f.url.startsWith('/supabase/auth/v1/token')).length).toBeGreaterThan(0);
  });

  it('a returning rider with a trip under way sees the trip within 1.2 s, drawn after the scheduled list', async () => {
    const loads = await coldLoads({ storageState: await storedRider({ open: true, scheduled: true }) }, 'trip', 7);
    for (const l of loads) {
      expect(l.paints.first.login).toBeUndefined();
      expect(l.paints.atFcp).toMatchObject({ main: true });
      expect(l.paints.first.list).toBeLessThanOrEqual(l.paints.first.trip!);
      // Before the trip is shown, the list and the open trip are read together, and nothing reads
      // the client record first. (Once the list's feed is joined, the list is read again, client
      // check included: the first read went before the feed was open.)
      const before = l.fetched.filter((f) => f.start < l.paints.first.trip!);
      const reads = before.filter((f) => f.url.startsWith(SCHEDULED_READ));
      expect(reads.map((f) => /estado=in\.\((\w+)/.exec(f.url)?.[1]).sort()).toEqual(['programado', 'solicitado']);
      expect(Math.max(...reads.map((f) => f.start))).toBeLessThan(Math.min(...reads.map((f) => f.end)));
      expect(before.filter((f) => f.url.startsWith('/supabase/rest/v1/clientes'))).toEqual([]);
      // Sent from the page's head: before the app asked for the database library at all.
      for (const read of reads) expect(read.start).toBeLessThan(request(l, LIBRARY)!.start);
      // The offer to rate the last ride reads after the open trip is back, not alongside it.
      const offer = request(l, '/supabase/rest/v1/rpc/historial_viajes');
      if (offer) expect(offer.start).toBeGreaterThanOrEqual(Math.max(...reads.map((f) => f.end)));
    }
    const shown = loads.map((l) => l.paints.first.trip!);
        console.log(`open trip: shown at ${ms(shown)}; main screen first painted at ${ms(loads.map((l) => l.paints.first.main!))}`);
    // The trip's reads go from the page's head and are back before the app script has arrived:
    // what is left is the app script's download and its own start (medians of about 0.65 s on a
    // quiet machine, see the README's budgets). The bound fails on the reads waiting for the
    // library again, as they did before (medians of 1.23 to 1.43 s on the same machine), and on
    // the reads one after another (about 2.4 s).
    expect(median(shown)).toBeLessThan(1200);
  });
});
