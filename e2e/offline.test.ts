// The offline cache worker in Chromium: after one online visit the app starts with the network
// switched off (a trip in progress included, as the device last saw it, then followed again when
// the network returns), live services are never answered from a copy, an error answer never
// replaces a good copy, and a new build's worker takes over with a cache of its own.
import { cp, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { clientDir, startE2E, waitForMainScreen, type E2E, type Journey } from './harness.ts';
import { markAt, routes, tripMarks } from './map-overlays.ts';
import { bannerSays, driverSets, MARIA, newClient, newTrip, phone, shown, text } from './trips.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// A copy of this run's build of our own, so journeys here can take files away and deploy a new
// build without disturbing the other journeys.
let site: string;
let e2e: E2E;

beforeAll(async () => {
  site = await mkdtemp(path.join(os.tmpdir(), 'tolvan-offline-site-'));
  await cp(clientDir(), site, { recursive: true });
  e2e = await startE2E({ clientDir: site });
});

afterAll(async () => {
  await e2e?.stop();
  if (site) await rm(site, { recursive: true, force: true });
});

interface WorkerBuild {
  cacheName: string;
  precache: string[];
}

async function workerBuild(dir: string): Promise<WorkerBuild> {
  const text = await readFile(path.join(dir, 'sw-cliente.js'), 'utf8');
  const m = /^self\.TOLVAN_BUILD = (.*);$/m.exec(text);
  if (!m) throw new Error('the worker carries no build record');
  return JSON.parse(m[1]!) as WorkerBuild;
}

/** Opens the app online and waits until the worker controls the page. */
async function firstVisit(j: Journey): Promise<void> {
  await j.page.goto(e2e.appUrl);
  await j.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname + new URL(req.url).search);
    }
    return urls;
  });

interface OfflineReport {
  /** The page read the network as cut from its start, as a browser on a device with no network does. */
  fromStart: boolean;
  /** Brings the network back, and with it the page's online event. */
  backOnline(): Promise<void>;
}

/**
 * Call after opening a page with the network cut. A device with no network reports it to every
 * page from its start, and so does the browser's offline emulation in Chromium 156. Chromium
 * 150's emulation cuts the network of a document loaded afterwards but lets it read online (and
 * sends it no event when the network returns). There the page is told through the DevTools
 * network state, which fires the offline event as a device losing its network does.
 */
async function reportOffline(j: Journey): Promise<OfflineReport> {
  if (!(await j.page.evaluate(() => navigator.onLine))) return { fromStart: true, backOnline: () => j.context.setOffline(false) };
  const session = await j.context.newCDPSession(j.page);
  const state = (offline: boolean) => session.send('Network.overrideNetworkState', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await state(true);
  expect(await j.page.evaluate(() => navigator.onLine)).toBe(false);
  return {
    fromStart: false,
    async backOnline() {
      await j.context.setOffline(false);
      await state(false);
      await session.detach();
    },
  };
}

/** The offline line, shown at once where the page read the network as cut from its start. */
async function expectOfflineLine(j: Journey, report: OfflineReport): Promise<void> {
  const line = j.page.locator('#aviso-sin-conexion');
  if (report.fromStart) expect(await line.isVisible()).toBe(true);
  await expect.poll(() => line.isVisible()).toBe(true);
}

async function storedClient(j: Journey, nombre: string, telefono: string): Promise<void> {
  const [row] = await e2e.rows<{ id: string }>('insert into public.clientes (nombre, telefono) values ($1, $2) returning id', [nombre, telefono]);
  await j.context.addInitScript((t) => localStorage.setItem('cliente_tolvan', t), JSON.stringify({ id: row!.id, nombre, telefono }));
}

describe('after one online visit', () => {
  it('registers, precaches what the first screen loads, and answers the ping', async () => {
    const j = await e2e.journey({ open: false });
    const logs: string[] = [];
    j.page.on('console', (m) => logs.push(m.text()));
    await firstVisit(j);
    const { cacheName, precache } = await workerBuild(site);
    expect(cacheName).toMatch(/^tolvan-cliente-/);
    expect(await cacheNames(j.page)).toEqual([cacheName]);
    expect(await cachedUrls(j.page)).toEqual(expect.arrayContaining(precache));
    expect(logs).toContain('SW cliente registrado');
    // Every file the page asked for on its own origin at start is one the worker precaches.
    const own = j.requests
      .map((r) => new URL(r.url()))
      .filter((u) => u.origin === new URL(e2e.appUrl).origin && !u.pathname.startsWith('/supabase/'))
      .map((u) => u.pathname)
      .filter((p) => p !== '/sw-cliente.js' && p !== '/manifest-cliente.webmanifest');
    expect(own.length).toBeGreaterThan(3);
    for (const p of own) expect(precache).toContain(p);
    const pong = await j.page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data), { once: true });
          navigator.serviceWorker.controller!.postMessage('ping');
        }),
    );
    expect(pong).toBe('pong');
  });

  it('starts offline at the start address on the identification screen, from the cache, with the offline line', async () => {
    const j = await e2e.journey({ open: false });
    await firstVisit(j);
    await j.context.setOffline(true);
    const served: { url: string; fromWorker: boolean }[] = [];
    j.page.on('response', (r) => served.push({ url: r.url(), fromWorker: r.fromServiceWorker() }));
    await j.page.goto(e2e.appUrl);
    await j.page.locator('#screen-login').waitFor({ state: 'visible' });
    const report = await reportOffline(j);
    const { precache } = await workerBuild(site);
    // The database library comes once the browser is idle after the first screen.
    await expect
      .poll(() => served.filter((s) => s.fromWorker).map((s) => new URL(s.url).pathname))
      .toEqual(expect.arrayContaining(precache));
    // The style sheet, the logo and the app script all arrived: styled, drawn and running.
    expect(await j.page.evaluate(() => getComputedStyle(document.getElementById('btn-entrar')!).minHeight)).not.toBe('auto');
    expect(await j.page.evaluate(() => (document.querySelector('.login-logo') as HTMLImageElement).naturalWidth)).toBe(512);
    await expectOfflineLine(j, report);
    await expectAccessible(j.page, 'identification offline');
    await j.page.click('#btn-lang-login');
    expect(await j.page.textContent('#btn-lang-login')).toBe('🇪🇸 ES');
    expect(await j.page.textContent('#aviso-sin-conexion')).toContain('You are offline');
    // The line goes when the network is back.
    await report.backOnline();
    await expect.poll(() => j.page.locator('#aviso-sin-conexion').isVisible()).toBe(false);
    expect(j.pageErrors).toEqual([]);
  });

  it('brings a stored client to the main screen offline, and never answers the database, Bot API or map from a copy', async () => {
    const j = await e2e.journey({ open: false });
    await storedClient(j, 'Olga Pérez', '3055550901');
    await firstVisit(j);
    await waitForMainScreen(j.page);
    // Online, the live services answer and the map platform loads...
    await j.page.waitForFunction(() => typeof window.google?.maps?.Map === 'function');
    const live = await j.page.evaluate(async () => {
      const r = await fetch('/telegram/botstand-in/getMe').catch(() => null);
      return r?.status ?? null;
    });
    expect(live).not.toBeNull();
    const mapHost = await j.page.evaluate(() => new URL(CONFIG.MAPS_SCRIPT_URL).host);
    // ...and none of them is kept.
    const kept = await j.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls;
    });
    expect(kept.filter((u) => u.includes('supabase') || u.includes('telegram') || u.includes(mapHost))).toEqual([]);

    await j.context.setOffline(true);
    const served: { url: string; fromWorker: boolean }[] = [];
    j.page.on('response', (r) => served.push({ url: r.url(), fromWorker: r.fromServiceWorker() }));
    await j.page.goto(e2e.appUrl);
    await waitForMainScreen(j.page);
    expect(await j.page.textContent('#header-saludo')).toBe('Hola Olga 👋');
    await expectOfflineLine(j, await reportOffline(j));
    const offline = await j.page.evaluate(async () => {
      const tryFetch = (u: string) => fetch(u).then((r) => `answered ${r.status}`, () => 'failed');
      return {
        db: await tryFetch(`${CONFIG.SUPABASE_URL}/rest/v1/clientes?select=id`),
        telegram: await tryFetch('/telegram/botstand-in/getMe'),
        map: await tryFetch(CONFIG.MAPS_SCRIPT_URL),
      };
    });
    expect(offline).toEqual({ db: 'failed', telegram: 'failed', map: 'failed' });
    expect(served.filter((s) => s.fromWorker && (s.url.includes('supabase') || s.url.includes(mapHost)))).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it('starts offline with a trip in progress as the device last saw it, and follows it again, map included, when the network returns', async () => {
    const telefono = phone('30555509');
    const clienteId = await newClient(e2e, 'Olga Pérez', telefono);
    const viajeId = await newTrip(e2e, clienteId, telefono, { estado: 'aceptado', conductor_id: MARIA });
    const j = await e2e.journey({ open: false });
    await j.context.addInitScript((t) => localStorage.setItem('cliente_tolvan', t), JSON.stringify({ id: clienteId, nombre: 'Olga Pérez', telefono }));
    await firstVisit(j);
    await waitForMainScreen(j.page);
    await bannerSays(j.page, 'Conductor en camino');
    const mapas = () => j.page.evaluate(() => (window as unknown as { __mapStandIn?: { maps(): unknown[] } }).__mapStandIn?.maps().length ?? 0);
    await expect.poll(mapas).toBe(1);
    // The device keeps the trip as it last applied it.
    await expect
      .poll(() => j.page.evaluate(() => (JSON.parse(localStorage.getItem('viaje_activo') ?? 'null') as { id?: string } | null)?.id))
      .toBe(viajeId);

    await j.context.setOffline(true);
    let loads = 0;
    j.page.on('load', () => (loads += 1));
    await j.page.reload();
    await waitForMainScreen(j.page);
    const report = await reportOffline(j);
    // The trip, not an empty booking form, with the offline line.
    await bannerSays(j.page, 'Conductor en camino');
    expect(await shown(j.page, 'viaje-activo')).toBe(true);
    expect(await shown(j.page, 'form-viaje')).toBe(false);
    expect(await text(j.page, 'viaje-precio')).toBe('$12.5 · Efectivo');
    await expectOfflineLine(j, report);
    expect(await mapas()).toBe(0);

    // The driver arrives while the device has no network; it hears of it once the network is back.
    await driverSets(e2e, viajeId, { estado: 'esperando' });
    await report.backOnline();
    await bannerSays(j.page, '¡Tu conductor llegó!');
    await expect.poll(() => text(j.page, 'driver-nombre')).toBe('María Gómez');
    await expect.poll(mapas).toBe(1);
    // The map that came with the network marks the trip reopened on it.
    const [recogida, destino] = [markAt('Recogida', { lat: 29.69, lng: -82.2718 }), markAt('Destino', { lat: 29.6436, lng: -82.3549 })];
    await expect.poll(() => tripMarks(j.page)).toEqual([recogida, destino]);
    await expect.poll(() => j.page.locator('#aviso-sin-conexion').isVisible()).toBe(false);
    // Followed from then on, without a reload.
    await driverSets(e2e, viajeId, { estado: 'en_camino' });
    await bannerSays(j.page, 'En viaje');
    await expect.poll(() => routes(j.page)).toEqual([expect.objectContaining({ legs: 1, waypoints: [] })]);
    expect(await tripMarks(j.page)).toEqual([recogida, destino]);
    expect(loads).toBe(1);

    // The end of the trip forgets the device's copy.
    await driverSets(e2e, viajeId, { estado: 'completado' });
    await j.page.getByRole('heading', { name: '¡Viaje completado!' }).waitFor();
    expect(await j.page.evaluate(() => localStorage.getItem('viaje_activo'))).toBeNull();
    expect(j.pageErrors).toEqual([]);
  });

  it('answers a build file asked for with a query, as a retried chunk load asks, with that file, online and offline', async () => {
    const j = await e2e.journey({ open: false });
    await firstVisit(j);
    const { precache } = await workerBuild(site);
    const scripts = precache.filter((p) => p.startsWith('/assets/') && p.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(1);
    const askWithQuery = (n: number) =>
      j.page.evaluate(
        async ({ files, n }) =>
          Promise.all(
            files.map(async (f) => {
              const [plain, retried] = await Promise.all([caches.match(f), fetch(`${f}?reintento=${n}`)]);
              return { f, status: retried.status, same: (await plain!.text()) === (await retried.text()) };
            }),
          ),
        { files: scripts, n },
      );
    const expected = scripts.map((f) => ({ f, status: 200, same: true }));
    expect(await askWithQuery(1)).toEqual(expected);
    // The online answers went into the copies of the files themselves, not into copies of their own.
    expect((await cachedUrls(j.page)).filter((u) => u.includes('?'))).toEqual([]);
    await j.context.setOffline(true);
    expect(await askWithQuery(2)).toEqual(expected);
    expect(j.pageErrors).toEqual([]);
  });

  it('keeps the good copy when the network answers a cached file with an error once', async () => {
    const j = await e2e.journey({ open: false });
    await firstVisit(j);
    const logo = path.join(site, 'logo.png');
    await rename(logo, `${logo}.away`);
    try {
      const statuses: number[] = [];
      j.page.on('response', (r) => {
        if (new URL(r.url()).pathname === '/logo.png') statuses.push(r.status());
      });
      await j.page.reload();
      await expect.poll(() => statuses).toContain(404);
      // The error reached the page...
      expect(await j.page.evaluate(() => (document.querySelector('.login-logo') as HTMLImageElement).naturalWidth)).toBe(0);
      // ...and the next offline start still has the logo.
      await j.context.setOffline(true);
      await j.page.reload();
      await j.page.locator('#screen-login').waitFor({ state: 'visible' });
      await expect
        .poll(() => j.page.evaluate(() => (document.querySelector('.login-logo') as HTMLImageElement).naturalWidth))
        .toBe(512);
      const cached = await j.page.evaluate(async () => (await caches.match('/logo.png'))?.status ?? null);
      expect(cached).toBe(200);
    } finally {
      await rename(`${logo}.away`, logo);
    }
  });
});

describe('keep-alive', () => {
  it('pings the controlling worker every 25 s, and the worker answers each ping', async () => {
    const j = await e2e.journey({ open: false });
    // Time stands still until each step moves it on.
    await j.page.clock.install({ time: 0 });
    await j.page.clock.pauseAt(1_000);
    await firstVisit(j);
    await j.page.evaluate(() => {
      const w = window as unknown as { __pongs: number };
      w.__pongs = 0;
      navigator.serviceWorker.addEventListener('message', (e) => {
        if (e.data === 'pong') w.__pongs += 1;
      });
    });
    const pongs = () => j.page.evaluate(() => (window as unknown as { __pongs: number }).__pongs);
    await j.page.clock.runFor(24_999);
    expect(await pongs()).toBe(0);
    await j.page.clock.runFor(1);
    await expect.poll(pongs).toBe(1);
    await j.page.clock.runFor(24_999);
    expect(await pongs()).toBe(1);
    await j.page.clock.runFor(1);
    await expect.poll(pongs).toBe(2);
  });

  it('is left out, with the registration, where the platform has no offline workers', async () => {
    const j = await e2e.journey({ open: false });
    await j.page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'serviceWorker', { configurable: true, get: () => undefined }));
    const logs: string[] = [];
    j.page.on('console', (m) => logs.push(m.text()));
    await j.page.clock.install();
    await j.page.goto(e2e.appUrl);
    await j.page.clock.runFor(60_000);
    await j.page.click('#btn-lang-login');
    expect(await j.page.textContent('#btn-lang-login')).toBe('🇪🇸 ES');
    expect(j.requests.map((r) => new URL(r.url()).pathname)).not.toContain('/sw-cliente.js');
    expect(logs.filter((l) => l.startsWith('SW'))).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

describe('a new build', () => {
  it('has its worker take over at once and leave only its own cache', async () => {
    const j = await e2e.journey({ open: false });
    await firstVisit(j);
    const before = await workerBuild(site);
    expect(await cacheNames(j.page)).toEqual([before.cacheName]);

    // The next release: one changed style rule, built the real way, deployed over the old files.
    const next = await mkdtemp(path.join(os.tmpdir(), 'tolvan-offline-next-'));
    try {
      await build({
        root: ROOT,
        logLevel: 'silent',
        build: { outDir: next, emptyOutDir: true },
        plugins: [
          {
            name: 'next-release',
            transform(code, id) {
              return id.endsWith('estilos.css') ? `${code}\n.proxima-version { color: red; }\n` : null;
            },
          },
        ],
      });
      await cp(next, site, { recursive: true });
    } finally {
      await rm(next, { recursive: true, force: true });
    }
    const after = await workerBuild(site);
    expect(after.cacheName).not.toBe(before.cacheName);
    expect(after.cacheName).toMatch(/^tolvan-cliente-/);

    // Opening the app again finds the new worker, which installs, takes over and clears the old cache.
    await j.page.reload();
    await expect.poll(() => cacheNames(j.page), { timeout: 10_000 }).toEqual([after.cacheName]);
    await j.page.reload();
    const controller = await j.page.evaluate(() => navigator.serviceWorker.controller?.state ?? null);
    expect(controller).toBe('activated');
    await j.context.setOffline(true);
    await j.page.reload();
    await j.page.locator('#screen-login').waitFor({ state: 'visible' });
    const rules = await j.page.evaluate(() =>
      [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText)).some((t) => t.includes('proxima-version')),
    );
    expect(rules).toBe(true);
  });
});
