// The app shell in Chromium: the download banner, sharing, the install offer, the page's
// installability, and booking while offline.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio, expectAccessible } from './accessibility.ts';
import { CHROMIUM_ARGS, chromiumPath, startE2E, waitForMainScreen, type E2E, type Journey } from './harness.ts';

/**
 * One harness serves the whole file, so database rows written by one test are still there for the
 * next. Tests stay apart through their own journeys and distinct phone numbers.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // The optional call covers a startup that rejected before assigning e2e, so teardown adds no
  // second error on top of the real one.
  await e2e?.stop();
});

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed instant that the page's clock is set to, so dismissal ages are exact: NOW - 8 * DAY is
 * 2026-04-26T15:00Z and NOW - 6 * DAY is 2026-04-28T15:00Z, one on each side of a week.
 */
const NOW = new Date('2026-05-04T15:00:00Z').getTime();

/**
 * Counts riders across the file so that no two share a phone. Padded to two digits, the first
 * rider's number ends in 01; from 100 on the number would grow a digit longer.
 */
let phoneSerial = 0;

/** A signed-in rider whose record is stored on the device before the page opens. */
async function signedIn(j: Journey): Promise<void> {
  phoneSerial += 1;
  const telefono = `30555507${String(phoneSerial).padStart(2, '0')}`;
  // The row is inserted first because the record kept on the device must carry the id the database
  // returned.
  const [row] = await e2e.rows<{ id: string }>('insert into public.clientes (nombre, telefono) values ($1, $2) returning id', ['Lucía', telefono]);
  // An init script runs before the page's own scripts on every load in this context, so signedIn
  // has to be called before goto, and a reload writes the same record again.
  await j.context.addInitScript((t) => localStorage.setItem('cliente_tolvan', t), JSON.stringify({ id: row!.id, nombre: 'Lucía', telefono }));
}

const bannerVisible = (page: Page) => page.locator('#banner-apk').isVisible();
/**
 * Reads the inline style, not the computed one, which tells two states apart: an empty string when
 * the padding was never set, and '0px' once the banner has been closed.
 */
const bodyOffset = (page: Page) => page.evaluate(() => document.body.style.paddingTop);

describe('download banner', () => {
  async function openWithClock(j: Journey, setup?: (page: Page) => Promise<unknown>): Promise<void> {
    // Time stands still from just before the load until each step moves it on.
    await j.page.clock.install({ time: NOW - 1000 });
    // The clock can only be paused at a later time than it shows, which is why it is installed one
    // second before NOW.
    await j.page.clock.pauseAt(NOW);
    // Setup runs before the navigation because it registers init scripts, which would miss a page
    // that is already loaded.
    if (setup) await setup(j.page);
    await j.page.goto(e2e.appUrl);
  }

  // Builds a setup step for openWithClock that stores a dismissal time as decimal text. Number.NaN
  // turns into the text 'NaN', which gives the unreadable case.
  const dismissedAt = (ms: number) => async (page: Page) => {
    await page.addInitScript((t) => localStorage.setItem('banner_apk_cerrado', t), String(ms));
  };

  it.each([
    { what: 'an Android browser', userAgent: ANDROID, setup: undefined, shown: true },
    { what: 'an Android browser dismissed 8 days ago', userAgent: ANDROID, setup: dismissedAt(NOW - 8 * DAY), shown: true },
    { what: 'an Android browser with an unreadable dismissal', userAgent: ANDROID, setup: dismissedAt(Number.NaN), shown: true },
    { what: 'an Android browser dismissed 6 days ago', userAgent: ANDROID, setup: dismissedAt(NOW - 6 * DAY), shown: false },
    { what: 'a desktop browser', userAgent: DESKTOP, setup: undefined, shown: false },
    { what: 'an iPhone', userAgent: IPHONE, setup: undefined, shown: false },
    {
      what: 'the native wrapper',
      userAgent: ANDROID,
      // The wrapper's bridge as the Android wrapper injects it before the page's scripts.
      setup: (page: Page) =>
        page.addInitScript(() => Object.assign(window, { androidBridge: { postMessage: () => {} }, Capacitor: { isNativePlatform: () => true } })),
      shown: false,
    },
    {
      what: 'the installed web app',
      userAgent: ANDROID,
      // The browser only reports this display mode for an installed app, which a test cannot install.
      setup: (page: Page) =>
        page.addInitScript(() => {
          // Bound to window because the native matchMedia throws when called with another
          // receiver.
          const real = window.matchMedia.bind(window);
          // Whitespace is dropped before comparing, so '(display-mode: standalone)' matches with
          // or without its space. Other queries still get the browser's real answer.
          window.matchMedia = (q: string) =>
            q.replace(/\s/g, '') === '(display-mode:standalone)' ? ({ ...real(q), matches: true, media: q } as MediaQueryList) : real(q);
        }),
      shown: false,
    },
  ])('on $what: shown $shown, 800 ms after load', async ({ userAgent, setup, shown }) => {
    // The journey is created without opening the page, leaving room to install the clock and init
    // scripts before the first load.
    const j = await e2e.journey({ open: false, userAgent });
    await openWithClock(j, setup);
    // Stops 1 ms short of the delay, so the pair of checks pins the banner to exactly 800 ms:
    // absent at 799, and at 800 present only in the cases that expect it.
    await j.page.clock.runFor(799);
    expect(await bannerVisible(j.page)).toBe(false);
    await j.page.clock.runFor(1);
    expect(await bannerVisible(j.page)).toBe(shown);
    // Five more seconds catch a banner that goes away by itself, or one that turns up late where
    // none belongs.
    await j.page.clock.runFor(5000);
    expect(await bannerVisible(j.page)).toBe(shown);
    // The padding must equal the banner's rendered height, measured in the page rather than fixed
    // here. Where no banner shows, the body's inline padding must never have been touched.
    expect(await bodyOffset(j.page)).toBe(shown ? `${await j.page.locator('#banner-apk').evaluate((b) => (b as HTMLElement).offsetHeight)}px` : '');
    expect(j.pageErrors).toEqual([]);
  });

  it('pushes the content below it while it shows, in the current language, and stays away a week once closed', async () => {
    const j = await e2e.journey({ open: false, userAgent: ANDROID });
    await j.page.addInitScript(() => localStorage.setItem('lang', 'en'));
    await openWithClock(j);
    await j.page.clock.runFor(800);
    const banner = await j.page.locator('#banner-apk').boundingBox();
    const content = await j.page.locator('.login-caja').boundingBox();
    expect(banner!.height).toBeGreaterThan(40);
    // The content has to start at or below the banner's bottom edge: with a banner at y 0 and 60
    // px high, the box may not begin above 60.
    expect(content!.y).toBeGreaterThanOrEqual(banner!.y + banner!.height);
    expect(await j.page.textContent('#banner-apk-titulo')).toBe('Install the app');
    expect(await j.page.textContent('#banner-apk-sub')).toBe('Faster and always ready on your screen');
    expect(await j.page.textContent('#banner-apk-btn')).toBe('Download');
    expect(await j.page.getAttribute('#banner-apk-btn', 'href')).toBe('/descargar');
    // A language switch later leaves the banner's texts as they were.
    await j.page.click('#btn-lang-login');
    expect(await j.page.textContent('#banner-apk-titulo')).toBe('Install the app');

    await j.page.getByRole('button', { name: 'Close' }).click();
    expect(await bannerVisible(j.page)).toBe(false);
    expect(await bodyOffset(j.page)).toBe('0px');
    // The clock had run to NOW + 800 when the banner was closed, so the stored time cannot be
    // earlier. A missing entry reads as 0 and fails too.
    expect(Number(await j.page.evaluate(() => localStorage.getItem('banner_apk_cerrado')))).toBeGreaterThanOrEqual(NOW + 800);
    const after = await j.page.locator('.login-caja').boundingBox();
    expect(after!.y).toBeLessThan(content!.y);

    await j.page.reload();
    // Local storage survives the reload, and the init script rewrites only the language, so the
    // dismissal still stands. Running 2000 ms goes well past the 800 ms delay.
    await j.page.clock.runFor(2000);
    expect(await bannerVisible(j.page)).toBe(false);
  });
});

describe('the download banner shifts nothing', () => {
  /** The page's layout shifts not caused by the rider, summed from its first paint. */
  const recordShifts = (j: Journey) =>
    j.page.addInitScript(() => {
      // The running sum lives on window because the observer runs inside the page, while shift
      // reads it later from the test.
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          // Shifts soon after a tap or key press are flagged as having recent input and are left
          // out, since the rider caused them.
          if (!e.hadRecentInput) w.__shift += e.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
  const shift = (page: Page) => page.evaluate(() => (window as unknown as { __shift: number }).__shift);

  it.each([
    { screen: 'identification', signed: false, content: '.login-caja' },
    { screen: 'main', signed: true, content: '#form-viaje' },
  ])('on the $screen screen of an Android browser: its room is kept from the first paint, and it shows there with a visible ring', async ({ signed, content }) => {
    // These cases run on real time, with no paused clock, so that layout and paint happen as they
    // would on a phone-sized screen.
    const j = await e2e.journey({ open: false, userAgent: ANDROID, viewport: { width: 390, height: 800 } });
    if (signed) await signedIn(j);
    await recordShifts(j);
    await j.page.goto(e2e.appUrl);
    if (signed) await waitForMainScreen(j.page);
    await j.page.locator('#banner-apk').waitFor({ state: 'visible' });
    // The map and the rest of the screen settle meanwhile; the banner came 800 ms after load.
    await j.page.waitForTimeout(1500);
    expect(await shift(j.page)).toBeLessThan(0.01);
    const banner = await j.page.locator('#banner-apk').boundingBox();
    const below = await j.page.locator(content).boundingBox();
    expect(below!.y).toBeGreaterThanOrEqual(banner!.y + banner!.height);

    // Its controls' focus ring stands out from its dark ground.
    await j.page.focus('#banner-apk-btn');
    // Focus is moved on with a real Tab press so the browser treats it as keyboard focus and draws
    // the ring. The next stop after the download link must be the close button.
    await j.page.keyboard.press('Tab');
    expect(await j.page.evaluate(() => document.activeElement?.id)).toBe('banner-apk-cerrar');
    // The outline comes from the focused control but the ground from the banner around it, since
    // the ring is seen against the banner.
    const ring = await j.page.evaluate(() => {
      const css = getComputedStyle(document.activeElement!);
      return { style: css.outlineStyle, color: css.outlineColor, ground: getComputedStyle(document.getElementById('banner-apk')!).backgroundColor };
    });
    expect(ring.style).toBe('solid');
    expect(contrastRatio(ring.color, ring.ground)).toBeGreaterThanOrEqual(3);
    expect(j.pageErrors).toEqual([]);
  });
});

describe('sharing', () => {
  it('copies the address and says so where there is no share sheet', async () => {
    const j = await e2e.journey({ open: false });
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(e2e.appUrl).origin });
    await j.page.addInitScript(() => {
      // The method lives on the prototype, so deleting it there leaves navigator.share undefined
      // for the page.
      delete (Navigator.prototype as Partial<Navigator>).share;
    });
    await signedIn(j);
    await j.page.goto(e2e.appUrl);
    await waitForMainScreen(j.page);
    await j.page.click('#btn-compartir');
    // Comparing the whole list also proves that a single toast appeared. It is polled because
    // copying finishes asynchronously after the tap.
    await expect.poll(() => j.page.locator('.toast').allTextContents()).toEqual(['✅ Link copiado al portapapeles']);
    expect(await j.page.evaluate(() => navigator.clipboard.readText())).toBe(e2e.appUrl);
  });

  it.each([
    { what: 'completes', outcome: 'resolve' },
    { what: 'is dismissed', outcome: 'reject' },
  ])('opens the share sheet with the app\'s texts and shows no toast when it $what', async ({ outcome }) => {
    const j = await e2e.journey({ open: false });
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(e2e.appUrl).origin });
    // The outcome is passed as an argument because the function is serialised and run in the page,
    // where the test's variables do not exist.
    await j.page.addInitScript((outcome) => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      // The device's share sheet, which a headless browser does not have.
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: unknown) => {
          // The data is recorded before the promise settles, so a dismissed sheet leaves the same
          // trace as a completed one.
          w.__shared.push(data);
          // AbortError is what browsers reject with when the person closes the share sheet.
          return outcome === 'resolve' ? Promise.resolve() : Promise.reject(new DOMException('dismissed', 'AbortError'));
        },
      });
      localStorage.setItem('lang', 'en');
    }, outcome);
    await signedIn(j);
    await j.page.goto(e2e.appUrl);
    await waitForMainScreen(j.page);
    // A known text goes into the clipboard first. Finding it unchanged at the end shows that a
    // dismissed sheet does not fall back to copying the link.
    await j.page.evaluate(() => navigator.clipboard.writeText('before'));
    await j.page.click('#btn-compartir');
    await expect
      .poll(() => j.page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ title: 'Tolvan Rides', text: 'Book your ride with Tolvan — private service in Florida 🚗', url: e2e.appUrl }]);
    // Long enough for a toast to have appeared, were one coming.
    await j.page.waitForTimeout(300);
    expect(await j.page.locator('.toast').count()).toBe(0);
    expect(await j.page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    expect(j.pageErrors).toEqual([]);
  });
});

describe('install offer', () => {
  /** Makes the platform's install offer, the way the browser does when the app is installable. */
  async function offer(page: Page, outcome: 'accepted' | 'dismissed'): Promise<void> {
    await page.evaluate((outcome) => {
      const w = window as unknown as { __prompts: number; __offer: Event };
      // Set only when missing, so the count carries over when one page receives several offers.
      w.__prompts ??= 0;
      // It must be cancelable, otherwise preventDefault would do nothing and defaultPrevented
      // would stay false.
      const e = new Event('beforeinstallprompt', { cancelable: true });
      Object.assign(e, {
        prompt: () => {
          w.__prompts += 1;
          return Promise.resolve();
        },
        userChoice: Promise.resolve({ outcome, platform: 'web' }),
      });
      // The event is kept so a test can check afterwards whether the page cancelled it.
      w.__offer = e;
      window.dispatchEvent(e);
    }, outcome);
  }
  const prompts = (page: Page) => page.evaluate(() => (window as unknown as { __prompts: number }).__prompts);
  const installVisible = (page: Page) => page.locator('#btn-instalar').isVisible();

  async function mainScreen(): Promise<Journey> {
    const j = await e2e.journey({ open: false });
    await signedIn(j);
    await j.page.goto(e2e.appUrl);
    await waitForMainScreen(j.page);
    return j;
  }

  it('stays hidden until an offer, which serves once: declined, the next tap points to the browser menu', async () => {
    const j = await mainScreen();
    expect(await installVisible(j.page)).toBe(false);
    await offer(j.page, 'dismissed');
    expect(await j.page.evaluate(() => (window as unknown as { __offer: Event }).__offer.defaultPrevented)).toBe(true);
    expect(await installVisible(j.page)).toBe(true);
    await expectAccessible(j.page, 'main with the install button');
    await j.page.click('#btn-instalar');
    await expect.poll(() => prompts(j.page)).toBe(1);
    // Declining leaves the button in place, though the offer behind it is used up. The second tap
    // therefore shows the menu hint and the prompt count stays at 1.
    expect(await installVisible(j.page)).toBe(true);
    await j.page.click('#btn-instalar');
    await expect.poll(() => j.page.locator('.toast').allTextContents()).toEqual(['📲 Abre el menú de Chrome → "Instalar app"']);
    expect(await prompts(j.page)).toBe(1);
  });

  it('hides the button once the rider accepts, and whenever the app gets installed', async () => {
    const j = await mainScreen();
    await offer(j.page, 'accepted');
    await j.page.click('#btn-instalar');
    // Polled because the page learns of the acceptance through the userChoice promise, after the
    // click has returned.
    await expect.poll(() => installVisible(j.page)).toBe(false);
    expect(await prompts(j.page)).toBe(1);

    // A fresh offer brings the button back even after an acceptance. It is never tapped, so the
    // prompt count is still 1 at the end.
    await offer(j.page, 'dismissed');
    expect(await installVisible(j.page)).toBe(true);
    await j.page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    expect(await installVisible(j.page)).toBe(false);
    // The offer went with the installation.
    await j.page.evaluate(() => document.getElementById('btn-instalar')!.click());
    // The toast proves the tap was handled, which gives the unchanged prompt count below its
    // meaning.
    await expect.poll(() => j.page.locator('.toast').count()).toBe(1);
    expect(await prompts(j.page)).toBe(1);
  });
});

describe('installability', () => {
  it('the browser parses the manifest without errors and finds the app installable', async () => {
    // A profile of its own: the browser never offers installation in a private window.
    const profile = await mkdtemp(path.join(os.tmpdir(), 'tolvan-install-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: await chromiumPath(), args: CHROMIUM_ARGS });
    try {
      await checkInstallable(context);
    } finally {
      // The browser is closed before its profile directory is removed, as it writes there while
      // running. Both steps also happen when a check fails.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  async function checkInstallable(context: BrowserContext): Promise<void> {
    // A persistent context normally starts with a page already open, which is reused here.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(e2e.appUrl);
    // Waits until a service worker controls the page, so the checks below do not run while it is
    // still being registered.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const j = { page };
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(new URL(manifest.url).pathname).toBe('/manifest-cliente.webmanifest');
    expect(manifest.errors).toEqual([]);
    // Without manifest data the fallback is an empty object, so the comparison below fails with a
    // readable difference instead of a parse error.
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    // A partial match: further members of the manifest are allowed and not checked here.
    expect(data).toMatchObject({
      name: 'Tolvan Ride',
      short_name: 'Tolvan Ride',
      description: 'Pide tu viaje privado en Florida',
      start_url: '/',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#FFC107',
      orientation: 'portrait',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    // The page's own declarations for home-screen use.
    const head = await j.page.evaluate(() => {
      // A missing tag gives null, so the comparison below shows which declaration is absent.
      const meta = (n: string) => document.querySelector(`meta[name="${n}"]`)?.getAttribute('content') ?? null;
      return {
        theme: meta('theme-color'),
        android: meta('mobile-web-app-capable'),
        ios: meta('apple-mobile-web-app-capable'),
        bar: meta('apple-mobile-web-app-status-bar-style'),
        title: meta('apple-mobile-web-app-title'),
        touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href') ?? null,
      };
    });
    expect(head).toEqual({ theme: '#FFC107', android: 'yes', ios: 'yes', bar: 'black-translucent', title: 'Tolvan Ride', touchIcon: '/logo.png' });
  }
});

describe('booking while offline', () => {
  async function pick(page: Page, field: string, query: string, name: string): Promise<void> {
    // Typed key by key, as a person would, so the suggestion list gets the input events it reacts
    // to.
    await page.locator(field).pressSequentially(query);
    // Each address field has its own suggestion container, so only the one now visible is
    // searched.
    await page.locator('.pac-container:visible .pac-item', { hasText: name }).first().click();
  }

  it('says at once that it needs a connection, stores nothing, and books once the network is back', async () => {
    const j = await e2e.journey({ open: false });
    await signedIn(j);
    await j.page.goto(e2e.appUrl);
    await waitForMainScreen(j.page);
    // Both fields need their suggestion list attached before typing starts, otherwise the first
    // keys could go unanswered.
    await j.page.waitForFunction(() => document.querySelectorAll('.pac-container').length >= 2);
    await pick(j.page, '#input-origen', 'gainesville regional', 'Gainesville Regional Airport (GNV)');
    await pick(j.page, '#input-destino', 'university of florida', 'University of Florida');
    await j.page.locator('#btn-solicitar').waitFor({ state: 'visible' });
    const telefono = await j.page.evaluate(() => (JSON.parse(localStorage.getItem('cliente_tolvan')!) as { telefono: string }).telefono);
    // A function, so each call queries afresh. It runs from the test process and still reaches the
    // database while the browser is offline, and filtering by this rider's phone leaves out other
    // tests' trips.
    const trips = () => e2e.rows('select id from public.viajes where cliente_telefono = $1', [telefono]);

    await j.context.setOffline(true);
    await expect.poll(() => j.page.locator('#aviso-sin-conexion').isVisible()).toBe(true);
    await expectAccessible(j.page, 'form offline');
    await j.page.click('#btn-solicitar');
    await expect.poll(() => j.page.locator('.toast').allTextContents()).toEqual(['📡 Sin conexión: vuelve a intentarlo cuando tengas internet.']);
    // The control stays ready rather than stuck on "Enviando...".
    expect(await j.page.locator('#btn-solicitar').isEnabled()).toBe(true);
    expect(await trips()).toEqual([]);

    await j.context.setOffline(false);
    await expect.poll(() => j.page.locator('#aviso-sin-conexion').isVisible()).toBe(false);
    // The same form is sent again without picking the addresses anew, so the failed attempt must
    // have kept them.
    await j.page.click('#btn-solicitar');
    await j.page.locator('#viaje-activo').waitFor({ state: 'visible' });
    // Exactly one trip: the tap made offline was not held back and sent as a second booking.
    expect(await trips()).toHaveLength(1);
  });
});
