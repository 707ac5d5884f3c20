// Bringing the client up: a returning rider, unreadable stored data, the map platform (loaded,
// and failing), an incomplete configuration, and the toast.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Journey } from './harness.ts';
import { expectAccessible } from './accessibility.ts';
import { bundleModule, isScheduledListRead, phoneLimitSubject, startE2E, useUpLimit, waitForMainScreen, type ClienteRow, type E2E } from './harness.ts';
import { probePaints, readPaints } from './paint-probe.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.stop();
});

const insertClient = async (nombre: string, telefono: string): Promise<ClienteRow> =>
  (
    await e2e.rows<ClienteRow>(
      'insert into public.clientes (nombre, telefono) values ($1, $2) returning id, nombre, telefono',
      [nombre, telefono],
    )
  )[0]!;

const isMapScript = (url: URL): boolean => url.origin === e2e.stack.mapUrl && url.pathname === '/maps/api/js';

/** Stores `text` as the signed-in client and reloads, recording only the reload's requests. */
async function reloadWithStoredClient(j: Journey, text: string): Promise<void> {
  await j.page.evaluate((t) => localStorage.setItem('cliente_tolvan', t), text);
  j.requests.length = 0;
  await j.page.reload();
}

describe('a returning rider', () => {
  it('reaches the main screen from the stored record without reading clientes, and the map is built once', async () => {
    const row = await insertClient('Olga Beatriz Nuñez', '3055550300');
    const j = await e2e.journey();
    await probePaints(j.page);
    await reloadWithStoredClient(j, JSON.stringify({ ...row, created_at: '2026-01-01T00:00:00Z' }));
    await waitForMainScreen(j.page);
    // The page's head chose the screen: not one frame of the identification screen.
    expect((await readPaints(j.page)).first.login).toBeUndefined();

    expect(await j.page.textContent('#header-saludo')).toBe('Hola Olga 👋');
    expect(await j.page.locator('#screen-login').isVisible()).toBe(false);
    // The scheduled list checks that the record still exists; nothing reads it to sign in.
    expect(j.restCalls().filter((c) => c.startsWith('GET /clientes') && !isScheduledListRead(c))).toEqual([]);

    // The map platform is asked for once, with the key, the places library and the ready callback.
    await j.page.waitForFunction(() => 'google' in window && '__mapStandIn' in window);
    const scripts = j.requests.filter((r) => isMapScript(new URL(r.url())));
    expect(scripts).toHaveLength(1);
    const query = new URL(scripts[0]!.url()).searchParams;
    expect(Object.fromEntries(query)).toEqual({ key: 'local-stand-in-key', libraries: 'places', callback: 'initMap' });

    const maps = await j.page.evaluate(
      () => (window as unknown as { __mapStandIn: { maps(): unknown[] } }).__mapStandIn.maps(),
    );
    expect(maps).toEqual([expect.objectContaining({ element: 'map', center: { lat: 29.4577, lng: -82.5519 }, zoom: 12 })]);
    expect(await j.page.locator('#map .map-standin-zoom').isVisible()).toBe(true);
    // A restored client lands on the main heading too.
    expect(await j.page.evaluate(() => document.activeElement?.id)).toBe('header-titulo');
    await expectAccessible(j.page, 'main, restored');
    expect(j.pageErrors).toEqual([]);
  });

  it('keeps the whole stored record, columns the app does not read included', async () => {
    const row = await insertClient('Pablo', '3055550301');
    const j = await e2e.journey();
    const stored = { ...row, created_at: '2026-02-02T10:00:00Z', extra: { a: 1 } };
    await reloadWithStoredClient(j, JSON.stringify(stored));
    await waitForMainScreen(j.page);
    expect(JSON.parse((await j.page.evaluate(() => localStorage.getItem('cliente_tolvan')))!)).toEqual(stored);
  });
});

describe('stored text that is not a client record', () => {
  const texts = [
    'esto no es JSON',
    '{"nombre":"Ana","telefono":"3055550100"}',
    '{"id":"","nombre":"Ana","telefono":"3055550100"}',
    '{"id":"x","nombre":7,"telefono":"3055550100"}',
    '[]',
    'null',
    '"Ana"',
    '',
  ];

  it.each(texts)('%j leaves the identification screen up, in the stored language, with nothing thrown', async (text) => {
    const j = await e2e.journey();
    await j.page.evaluate(() => localStorage.setItem('lang', 'en'));
    await probePaints(j.page);
    await reloadWithStoredClient(j, text);
    // The reload returns after the load event, whose handler decides the screen.
    expect(await j.page.locator('#screen-login').isVisible()).toBe(true);
    // Decided before the first paint as strictly as the start decides it: no frame of the main screen.
    const paints = await readPaints(j.page);
    expect(paints.first.login).toBeDefined();
    expect(paints.first.main).toBeUndefined();
    // The rest of the start ran: the stored language was applied.
    await expect.poll(() => j.page.textContent('#login-titulo')).toBe('Tolvan Rides');
    expect(await j.page.locator('#screen-main').isVisible()).toBe(false);
    expect(j.requests.filter((r) => isMapScript(new URL(r.url())))).toEqual([]);
    expect(j.pageErrors).toEqual([]);
    await expectAccessible(j.page, 'identification, English');
  });
});

describe('the map script failing to load', () => {
  it('leaves a working main screen without a map', async () => {
    const row = await insertClient('Marta Gil', '3055550302');
    const j = await e2e.journey();
    let aborted = 0;
    await j.page.route(isMapScript, (route) => {
      aborted += 1;
      return route.abort('connectionrefused');
    });
    await reloadWithStoredClient(j, JSON.stringify(row));
    await waitForMainScreen(j.page);
    await expect.poll(() => aborted).toBe(1);
    expect(await j.page.evaluate(() => 'google' in window)).toBe(false);
    expect(await j.page.locator('#map').innerHTML()).toBe('');
    await expectAccessible(j.page, 'main without a map');

    await j.page.click('#btn-lang-main');
    expect(await j.page.textContent('#header-saludo')).toBe('Hi Marta 👋');
    await j.page.click('#btn-salir');
    await j.page.locator('#screen-login').waitFor({ state: 'visible' });
    expect(await j.page.textContent('#btn-entrar')).toBe('Sign In');
    expect(j.pageErrors).toEqual([]);
  });
});

describe('an incomplete configuration', () => {
  it('stops the start with a console error naming the missing keys, and nothing works half-way', async () => {
    const row = await insertClient('Nadia', '3055550303');
    const j = await e2e.journey({ open: false });
    await j.page.route('**/config.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `window.CONFIG = { SUPABASE_URL: location.origin + '/supabase', GOOGLE_MAPS_API_KEY: 'k',
          TARIFA_BASE: 2, TARIFA_POR_KM: 1.2, TARIFA_POR_MIN: 0.15, TARIFA_MINIMA: 3.5 };`,
      }),
    );
    await j.page.goto(e2e.appUrl);
    await j.page.evaluate((t) => localStorage.setItem('cliente_tolvan', t), JSON.stringify(row));
    await j.page.reload();

    const configErrors = j.consoleErrors.filter((line) => line.includes('[Config]'));
    expect(configErrors.length).toBeGreaterThan(0);
    expect(configErrors.at(-1)).toContain('SUPABASE_KEY');
    expect(configErrors.at(-1)).toContain('RECARGO_NOCTURNO');
    expect(configErrors.at(-1)).not.toContain('TARIFA_BASE');

    // No restored client, no working controls, no map.
    expect(await j.page.locator('#screen-main').isVisible()).toBe(false);
    await j.page.click('#btn-lang-login');
    expect(await j.page.textContent('#btn-lang-login')).toBe('🇺🇸 EN');
    await j.page.fill('#input-nombre', 'Nadia');
    await j.page.fill('#input-telefono', '3055550303');
    await j.page.click('#btn-entrar');
    expect(await j.page.evaluate(() => typeof (window as { initMap?: unknown }).initMap)).toBe('undefined');
    expect(j.requests.filter((r) => r.url().includes('/supabase/') || isMapScript(new URL(r.url())))).toEqual([]);
    expect(await j.page.locator('#login-error').isVisible()).toBe(false);
    expect(j.pageErrors).toEqual([]);
  });
});

describe('notification permission', () => {
  /** Puts a system permission state and, optionally, the native wrapper in place before the app runs. */
  async function withPlatform(j: Journey, permission: NotificationPermission, native: boolean): Promise<void> {
    await j.page.addInitScript(
      ({ permission, native }) => {
        const w = window as unknown as { __asked: string[]; Capacitor?: unknown };
        w.__asked = [];
        Object.defineProperty(Notification, 'permission', { configurable: true, get: () => permission });
        // Both refuse loudly: a failed request must not disturb the start.
        Notification.requestPermission = () => {
          w.__asked.push('system');
          return Promise.reject(new Error('refused'));
        };
        if (native) {
          w.Capacitor = {
            isNativePlatform: () => true,
            Plugins: {
              LocalNotifications: {
                requestPermissions: () => {
                  w.__asked.push('native');
                  return Promise.reject(new Error('refused'));
                },
              },
            },
          };
        }
      },
      { permission, native },
    );
  }

  const asked = (j: Journey) => j.page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);

  it.each([
    { what: 'an undecided browser, no client stored', permission: 'default', native: false, stored: false, expected: ['system'] },
    { what: 'an undecided wrapper, client stored', permission: 'default', native: true, stored: true, expected: ['system', 'native'] },
    { what: 'a decided browser inside the wrapper', permission: 'denied', native: true, stored: false, expected: ['native'] },
    { what: 'a browser that already granted', permission: 'granted', native: false, stored: true, expected: [] },
  ] as const)('on every load: $what asks $expected', async ({ permission, native, stored, expected }) => {
    const j = await e2e.journey({ open: false });
    await withPlatform(j, permission, native);
    await j.page.goto(e2e.appUrl);
    if (stored) {
      const row = await insertClient('Irene', `30555504${permission.length}${native ? 1 : 0}`);
      await reloadWithStoredClient(j, JSON.stringify(row));
      await waitForMainScreen(j.page);
    }
    await expect.poll(() => asked(j)).toEqual(expected);
    // Once more after another load: the requests are not remembered between loads.
    await j.page.reload();
    await expect.poll(() => asked(j)).toEqual(expected);
    expect(await j.page.locator(stored ? '#screen-main' : '#screen-login').isVisible()).toBe(true);
    expect(j.pageErrors).toEqual([]);
  });
});

describe('toasts', () => {
  it('overlap at the bottom centre as dark pills of plain text, the newest on top, each leaving 2800 ms after its start', async () => {
    const script = await bundleModule('src/core/toast.ts', 'toastModule');
    const j = await e2e.journey({ open: false, viewport: { width: 390, height: 800 } });
    await j.page.clock.install();
    await j.page.goto(e2e.appUrl);
    await j.page.addScriptTag({ content: script });
    // Stop the clock's natural flow so only runFor moves it.
    await j.page.clock.pauseAt((await j.page.evaluate(() => Date.now())) + 1000);
    const show = (msg: string) =>
      j.page.evaluate((m) => (window as unknown as { toastModule: { mostrarToast(m: string): void } }).toastModule.mostrarToast(m), msg);
    const toasts = () =>
      j.page.$$eval('.toast', (els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          const css = getComputedStyle(el);
          return {
            text: el.textContent,
            children: el.children.length,
            centreX: Math.round(box.left + box.width / 2),
            bottomGap: Math.round(window.innerHeight - box.bottom),
            position: css.position,
            zIndex: css.zIndex,
            background: css.backgroundColor,
            color: css.color,
            fontSize: css.fontSize,
            fontWeight: css.fontWeight,
            pill: parseFloat(css.borderTopLeftRadius) >= box.height / 2,
          };
        }),
      );

    await show('Primero');
    await j.page.clock.runFor(1000);
    await show('<b>Segundo</b>');
    const both = await toasts();
    expect(both.map((t) => t.text)).toEqual(['Primero', '<b>Segundo</b>']);
    for (const t of both) {
      expect(t).toMatchObject({
        children: 0,
        centreX: 195,
        bottomGap: 24,
        position: 'fixed',
        background: 'rgb(17, 17, 17)',
        color: 'rgb(255, 255, 255)',
        fontSize: '14px',
        fontWeight: '600',
        pill: true,
      });
    }
    // Same layer, so the later one in the page paints over the earlier.
    expect(both[0]!.zIndex).toBe(both[1]!.zIndex);
    // Above the scheduling dialog.
    const modalZ = await j.page.$eval('#modal-programar', (el) => Number(getComputedStyle(el).zIndex));
    expect(Number(both[0]!.zIndex)).toBeGreaterThan(modalZ);

    await j.page.clock.runFor(1799);
    expect((await toasts()).map((t) => t.text)).toEqual(['Primero', '<b>Segundo</b>']);
    await j.page.clock.runFor(1);
    expect((await toasts()).map((t) => t.text)).toEqual(['<b>Segundo</b>']);
    await j.page.clock.runFor(1000);
    expect(await toasts()).toEqual([]);
  });
});

describe('the device session', () => {
  const linksOf = (clienteId: string) =>
    e2e.rows<{ usuario_id: string }>('select usuario_id from public.sesiones_cliente where cliente_id = $1', [clienteId]);

  it('links a device that kept its client from before sessions at start, and logout ends the link', async () => {
    const row = await insertClient('Quique Antiguo', '3055550304');
    // A device from before sessions: the client record in its storage and no session. The
    // record is written on a page of the app's origin that runs no app script.
    const j = await e2e.journey({ open: false });
    await j.page.goto(new URL('logo.png', e2e.appUrl).href);
    await j.page.evaluate((t) => localStorage.setItem('cliente_tolvan', t), JSON.stringify(row));
    j.requests.length = 0;
    await j.page.goto(e2e.appUrl);
    await waitForMainScreen(j.page);
    // Without asking anything: the stored name and phone go through the identification procedure.
    await expect.poll(async () => (await linksOf(row.id)).length).toBe(1);
    // No read or write of `clientes` but the scheduled list's check that the record still exists.
    expect(j.restCalls().filter((c) => / \/clientes\?/.test(c) && !isScheduledListRead(c))).toEqual([]);
    const calls = j.requests.filter((r) => r.url().includes('/rest/v1/rpc/identificar_cliente'));
    expect(calls.map((r) => JSON.parse(r.postData() ?? '{}'))).toEqual([{ p_nombre: 'Quique Antiguo', p_telefono: '3055550304' }]);

    // The session is kept: the next start needs no new link.
    j.requests.length = 0;
    await j.page.reload();
    await waitForMainScreen(j.page);
    expect(j.requests.filter((r) => r.url().includes('/rpc/identificar_cliente') || r.url().includes('/auth/v1/signup'))).toEqual([]);

    await j.page.click('#btn-salir');
    await j.page.locator('#screen-login').waitFor({ state: 'visible' });
    expect(await linksOf(row.id)).toEqual([]);
    expect(await j.page.evaluate(() => localStorage.getItem('cliente_tolvan'))).toBeNull();
    expect(j.pageErrors).toEqual([]);
  });

  it('tells a device whose stored client cannot be linked now why, and links it at a later start', async () => {
    const row = await insertClient('Rita Esperando', '3055550305');
    await useUpLimit(e2e, 'identificaciones_por_telefono', phoneLimitSubject(row.telefono));
    const j = await e2e.journey({ open: false });
    await j.page.goto(new URL('logo.png', e2e.appUrl).href);
    await j.page.evaluate((t) => localStorage.setItem('cliente_tolvan', t), JSON.stringify(row));
    await j.page.goto(e2e.appUrl);
    await waitForMainScreen(j.page);
    await j.page.locator('.toast', { hasText: 'Demasiados intentos de entrar. Espera un rato e intenta de nuevo.' }).first().waitFor();
    expect(await linksOf(row.id)).toEqual([]);

    // An hour later, as it were: the next start signs in afresh and links the client.
    await e2e.rows('delete from public.limites_uso where sujeto = $1', [phoneLimitSubject(row.telefono)]);
    await j.page.reload();
    await waitForMainScreen(j.page);
    // The session the device now keeps is linked. (The page before the reload may still have
    // linked a session of its own as the limit lifted, one the device never kept.)
    const guardada = () =>
      j.page.evaluate(() => {
        const clave = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
        return clave ? ((JSON.parse(localStorage.getItem(clave)!) as { user?: { id?: string } }).user?.id ?? null) : null;
      });
    await expect
      .poll(async () => {
        const usuario = await guardada();
        return usuario !== null && (await linksOf(row.id)).some((l) => l.usuario_id === usuario);
      })
      .toBe(true);
    expect(j.pageErrors).toEqual([]);
  });

  it('keeps no session on the device before its link is made, so a reload mid-link links it at the next start', async () => {
    const row = await insertClient('Raúl Recargado', '3055550306');
    const j = await e2e.journey({ open: false });
    await j.page.goto(new URL('logo.png', e2e.appUrl).href);
    await j.page.evaluate((t) => localStorage.setItem('cliente_tolvan', t), JSON.stringify(row));
    // The first start's link is held in the browser and never answered; the reload drops it
    // unsent. Later links go through. (Removing the route instead would let Playwright send the
    // held request on, racing the reload.)
    let pedidos = 0;
    await j.page.route(
      (url) => url.pathname.endsWith('/rpc/identificar_cliente'),
      (route) => {
        pedidos += 1;
        if (pedidos > 1) void route.continue().catch(() => undefined);
      },
    );
    await j.page.goto(e2e.appUrl);
    await expect.poll(() => pedidos).toBeGreaterThan(0);
    const sesionesGuardadas = () => j.page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')));
    expect(await sesionesGuardadas()).toEqual([]);

    await j.page.reload();
    await waitForMainScreen(j.page);
    await expect.poll(async () => (await linksOf(row.id)).length).toBe(1);
    // Linked, the session is the device's to keep, and it is the one linked.
    await expect.poll(sesionesGuardadas).toHaveLength(1);
    const usuario = await j.page.evaluate(() => {
      const clave = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      return (JSON.parse(localStorage.getItem(clave)!) as { user?: { id?: string } }).user?.id ?? null;
    });
    expect((await linksOf(row.id)).map((l) => l.usuario_id)).toEqual([usuario]);
    expect(j.pageErrors).toEqual([]);
  });
});
