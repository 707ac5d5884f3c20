// Identification by name and phone, in Chromium against the local stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { expectAccessible } from './accessibility.ts';
import {
  identify,
  isScheduledListRead,
  startE2E,
  storedClient,
  phoneLimitSubject,
  useUpLimit,
  waitForMainScreen,
  type ClienteRow,
  type E2E,
} from './harness.ts';
import type { Page } from 'playwright-core';

/**
 * Shares one stack, one database and one Chromium among all the tests below, while each journey
 * gets a browser context with storage of its own. Rows stay in the database from one test to the
 * next, so a test that expects a client to exist or to be missing uses a phone that no other test
 * stores. Most tests follow one path: open a journey, type and press as a rider, wait for the main
 * screen or a message, then compare the page, the device's storage, the owner's view of the tables
 * and the recorded requests.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

// The optional call matters when startE2E threw: e2e is then still undefined, and the start-up
// error is reported without a second one on top. Journeys are not closed by the tests themselves;
// stop closes their contexts, then the browser, then the stack.
afterAll(async () => {
  await e2e?.stop();
});

/** The identification procedure, which finds or creates the client and links the device's session. */
const isIdentificationUrl = (url: URL): boolean => url.pathname.endsWith('/supabase/rest/v1/rpc/identificar_cliente');
/**
 * Written exactly as restCalls prints a request: the method, then what follows the REST prefix. A
 * query string on the call would make the comparison fail.
 */
const IDENTIFICATION_CALL = 'POST /rpc/identificar_cliente';
/**
 * The identification's own requests: the procedure, and any read or write of `clientes`; the main
 * screen's scheduled list and open-trip check follow them with reads of their own.
 */
const deIdentificacion = (call: string): boolean =>
  call === IDENTIFICATION_CALL || (/ \/clientes\?/.test(call) && !isScheduledListRead(call));

/**
 * Matches the stored column exactly, so callers pass the bare digits, whatever punctuation the
 * rider typed. Returning every match lets a test see a duplicate or a missing row.
 */
const clientesWithPhone = (telefono: string) =>
  e2e.rows<ClienteRow>('select id, nombre, telefono from public.clientes where telefono = $1', [telefono]);

/**
 * Writes the row directly as owner, without the identification procedure, so the client exists
 * before the page asks. The returned id is what later shows that sign-in reused this very record.
 */
const insertClient = async (nombre: string, telefono: string): Promise<ClienteRow> =>
  (
    await e2e.rows<ClienteRow>(
      'insert into public.clientes (nombre, telefono) values ($1, $2) returning id, nombre, telefono',
      [nombre, telefono],
    )
  )[0]!;

describe('validation', () => {
  // Each row pins a boundary or a priority. "  A  " trims to one letter, so the name is refused
  // although the phone has ten digits; "(305) 555-010" has 3 + 3 + 3 = 9 digits, one short. When
  // both fields fail, the name's message is the one shown.
  const cases = [
    { what: 'a single letter between blanks', nombre: '  A  ', telefono: '3055550100', message: 'Escribe tu nombre' },
    { what: 'nine digits among other characters', nombre: 'Ana', telefono: '(305) 555-010', message: 'Escribe tu teléfono completo' },
    { what: 'both fields failing', nombre: 'B', telefono: '12-34', message: 'Escribe tu nombre' },
    { what: 'both fields empty', nombre: '', telefono: '', message: 'Escribe tu nombre' },
  ];

  it.each(cases)('$what shows $message and asks nothing of the service', async ({ nombre, telefono, message }) => {
    const j = await e2e.journey();
    await identify(j.page, nombre, telefono);
    const error = j.page.locator('#login-error');
    // isVisible answers at once without waiting, so it is polled until the message appears; the
    // plain reads after it depend on that.
    await expect.poll(() => error.isVisible()).toBe(true);
    expect(await error.textContent()).toBe(message);
    // Read out from the alert region the page held before the message appeared.
    expect(await j.page.getByRole('alert').textContent()).toBe(message);
    // The fields keep what was typed, and the screen stays.
    expect(await j.page.inputValue('#input-nombre')).toBe(nombre);
    expect(await j.page.inputValue('#input-telefono')).toBe(telefono);
    expect(await j.page.locator('#screen-main').isVisible()).toBe(false);
    // The list covers everything since the page was created, but only requests under the REST
    // prefix. Session sign-in traffic lies outside it and does not disturb this check.
    expect(j.restCalls()).toEqual([]);
    expect(j.pageErrors).toEqual([]);
    await expectAccessible(j.page, 'identification with a message');
  });

  it('gives the English messages after a switch, and hides the message once the input passes', async () => {
    const j = await e2e.journey();
    // The switch comes before identify, which reads the document's language to decide whether to
    // look for the Spanish or the English control names.
    await j.page.click('#btn-lang-login');
    await identify(j.page, 'Ana', '305555');
    await expect.poll(() => j.page.textContent('#login-error')).toBe('Enter your full phone number');
    // The phone still has only six digits here, so both fields fail and the message must change
    // from the phone's to the name's.
    await j.page.fill('#input-nombre', ' ');
    await j.page.click('#btn-entrar');
    await expect.poll(() => j.page.textContent('#login-error')).toBe('Enter your name');

    await identify(j.page, 'Ana Gómez', '305 555 0177');
    await waitForMainScreen(j.page);
    expect(await j.page.locator('#login-error').isVisible()).toBe(false);
    expect(await j.page.textContent('#header-saludo')).toBe('Hi Ana 👋');
    // Focus has left the pressed button and sits on the main screen's header element.
    expect(await j.page.evaluate(() => document.activeElement?.id)).toBe('header-titulo');
    await expectAccessible(j.page, 'main, English');
  });

  it('does not identify on the Enter key', async () => {
    const j = await e2e.journey();
    await j.page.fill('#input-nombre', 'Enrique');
    await j.page.fill('#input-telefono', '3055550199');
    await j.page.press('#input-telefono', 'Enter');
    await j.page.press('#input-nombre', 'Enter');
    // Give a submit, had there been one, the time to reach the service.
    await j.page.waitForTimeout(300);
    expect(j.restCalls()).toEqual([]);
    expect(await j.page.locator('#screen-login').isVisible()).toBe(true);
  });
});

describe('a new phone', () => {
  it('creates one record with the digits alone and the trimmed name, and greets by the first word', async () => {
    const j = await e2e.journey();
    await identify(j.page, '  María José Pérez  ', '(305) 555-0100');
    // The main screen is awaited before the table is read, since the press itself returns without
    // waiting for the service's answer.
    await waitForMainScreen(j.page);

    const rows = await clientesWithPhone('3055550100');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ nombre: 'María José Pérez', telefono: '3055550100' });
    expect(await j.page.textContent('#header-saludo')).toBe('Hola María 👋');
    expect(await j.page.locator('#screen-login').isVisible()).toBe(false);
    // The device keeps the row the service returned, id included.
    expect(await storedClient(j.page)).toMatchObject({ id: rows[0]!.id, nombre: 'María José Pérez', telefono: '3055550100' });
    expect(await j.page.evaluate(() => document.activeElement?.id)).toBe('header-titulo');
    await expectAccessible(j.page, 'main');
    // The filter drops the reads the main screen makes on entry. An extra lookup or insert on
    // clientes by the page would remain in the list and break the equality.
    expect(j.restCalls().filter(deIdentificacion)).toEqual([IDENTIFICATION_CALL]);
  });

  it('greets a one-word name whole', async () => {
    const j = await e2e.journey();
    await identify(j.page, 'Zoe', '3055550101');
    await waitForMainScreen(j.page);
    expect(await j.page.textContent('#header-saludo')).toBe('Hola Zoe 👋');
  });
});

describe('a known phone', () => {
  // The stored name wins over the typed one: "Pedro" is entered, yet the greeting takes "Carlos"
  // from "Carlos Ruiz Díaz".
  it('typed with another name signs in as the stored client and leaves the record as it was', async () => {
    const stored = await insertClient('Carlos Ruiz Díaz', '3055550111');
    const j = await e2e.journey();
    await identify(j.page, 'Pedro', '305-555-0111');
    await waitForMainScreen(j.page);

    expect(await j.page.textContent('#header-saludo')).toBe('Hola Carlos 👋');
    expect(await storedClient(j.page)).toMatchObject(stored);
    // Strict equality with a one-element list shows both that the record was not renamed and that
    // no second one was added for the phone.
    expect(await clientesWithPhone('3055550111')).toEqual([stored]);
    expect(j.restCalls().filter(deIdentificacion)).toEqual([IDENTIFICATION_CALL]);
  });
});

describe('too many identifications within the hour', () => {
  /** The user id of the session the page signed in with while the login screen was idle. */
  const sessionInPage = async (page: Page): Promise<string> =>
    (await page.waitForFunction(() => {
      // Runs inside the page, again and again, until it returns something truthy. Returning false
      // while there is no "sb-" entry, or no user id in it yet, keeps the wait going; the id, once
      // present, ends it and becomes the result.
      for (const k of Object.keys(localStorage)) {
        if (k.startsWith('sb-')) return (JSON.parse(localStorage.getItem(k) ?? '{}') as { user?: { id?: string } }).user?.id ?? false;
      }
      return false;
    })).jsonValue() as Promise<string>;

  it.each([
    { what: 'of the phone', lang: 'es', telefono: '3055550161', message: 'Demasiados intentos de entrar. Espera un rato e intenta de nuevo.' },
    { what: 'of the device', lang: 'en', telefono: '3055550162', message: 'Too many sign-in attempts. Please wait a while and try again.' },
  ] as const)('past the limit $what, keeps the rider on the login screen with the message and stores nothing', async ({ what, lang, telefono, message }) => {
    const j = await e2e.journey();
    if (lang === 'en') await j.page.click('#btn-lang-login');
    // The limit has to be spent before identify, so that the page's first call is already the
    // refused one. The phone's subject can be built from the number alone, whereas the device's is
    // the session's user id, which exists only after the page has signed in by itself.
    if (what === 'of the phone') await useUpLimit(e2e, 'identificaciones_por_telefono', phoneLimitSubject(telefono));
    else await useUpLimit(e2e, 'identificaciones_por_sesion', await sessionInPage(j.page));
    await identify(j.page, 'Nora Límite', telefono);
    await expect.poll(() => j.page.textContent('#login-error')).toBe(message);
    expect(await j.page.getByRole('alert').textContent()).toBe(message);
    expect(await j.page.locator('#screen-main').isVisible()).toBe(false);
    expect(await storedClient(j.page)).toBeNull();
    expect(await clientesWithPhone(telefono)).toEqual([]);
    // Unfiltered on purpose: the main screen never opens, so none of its reads may appear beside
    // the one refused call.
    expect(j.restCalls()).toEqual([IDENTIFICATION_CALL]);
    // A refusal the rider is told about is not an error of the app.
    expect(j.consoleErrors.filter((l) => !l.startsWith('Failed to load resource'))).toEqual([]);
  });
});

describe('too many new sessions from one address within the hour', () => {
  it('tells the rider on the login screen, stores nothing, and lets the next press in once the limit lifts', async () => {
    const [antes] = await e2e.rows<{ maximo: number }>(`select maximo from public.limites where nombre = 'inicios_anonimos_por_direccion'`);
    // Set before the journey opens, because the page signs in while the login screen is idle; a
    // later change could find a session already granted.
    await e2e.rows(`update public.limites set maximo = 0 where nombre = 'inicios_anonimos_por_direccion'`);
    // The limit belongs to the whole stack, so it must be restored even when an expectation fails,
    // or the journeys that follow would get no session. After a full pass the finally block merely
    // writes the same value again.
    try {
      const j = await e2e.journey();
      await identify(j.page, 'Nora Límite', '3055550163');
      await expect.poll(() => j.page.textContent('#login-error')).toBe('Demasiados intentos de entrar. Espera un rato e intenta de nuevo.');
      expect(await j.page.locator('#screen-main').isVisible()).toBe(false);
      expect(await storedClient(j.page)).toBeNull();
      expect(await clientesWithPhone('3055550163')).toEqual([]);
      // No session, so no identification was even asked for.
      expect(j.restCalls()).toEqual([]);

      await e2e.rows(`update public.limites set maximo = $1 where nombre = 'inicios_anonimos_por_direccion'`, [antes!.maximo]);
      // Nothing is typed again, so this also shows that the fields kept their contents through the
      // refusal.
      await j.page.click('#btn-entrar');
      await waitForMainScreen(j.page);
      expect(await clientesWithPhone('3055550163')).toHaveLength(1);
    } finally {
      await e2e.rows(`update public.limites set maximo = $1 where nombre = 'inicios_anonimos_por_direccion'`, [antes!.maximo]);
    }
  });
});

describe('markup in what the rider types', () => {
  it('is stored and shown as text, in the greeting too', async () => {
    const nombre = '<img src=x onerror="window.__inyectado=1">Eve <b>negrita</b>';
    const j = await e2e.journey();
    // Only the digits count: 305, 555 and 0122 between the tags give 3055550122.
    await identify(j.page, nombre, '<b>305</b>555<script>0122</script>');
    await waitForMainScreen(j.page);

    const rows = await clientesWithPhone('3055550122');
    expect(rows.map((r) => r.nombre)).toEqual([nombre]);
    // The first word ends at the first blank, so the greeting holds the literal text "<img".
    expect(await j.page.textContent('#header-saludo')).toBe('Hola <img 👋');
    expect(await j.page.locator('header img:not(.cabecera-logo), header b').count()).toBe(0);
    // Had the name been parsed as HTML, the image's failed load would have run onerror and set
    // this property to 1.
    expect(await j.page.evaluate(() => (window as { __inyectado?: number }).__inyectado)).toBeUndefined();
  });
});

describe('the service unreachable', () => {
  it('shows the registration message, stores nothing, and the button works again', async () => {
    const j = await e2e.journey();
    // Kept in a constant because unroute needs the same handler to lift the block later.
    const abort = (route: Route) => route.abort('connectionrefused');
    // Placed once the page has loaded, so the app is running and only calls to the service fail,
    // session sign-in and REST alike.
    await j.page.route('**/supabase/**', abort);
    await identify(j.page, 'Lucía', '3055550133');

    await expect.poll(() => j.page.textContent('#login-error')).toBe('Error al registrar. Intenta de nuevo.');
    expect(await j.page.locator('#login-error').isVisible()).toBe(true);
    const boton = j.page.locator('#btn-entrar');
    expect(await boton.isEnabled()).toBe(true);
    expect(await boton.textContent()).toBe('Entrar');
    expect(await storedClient(j.page)).toBeNull();
    expect(await j.page.locator('#screen-login').isVisible()).toBe(true);
    expect(await clientesWithPhone('3055550133')).toEqual([]);
    await expectAccessible(j.page, 'identification with the registration message');

    // Back online, the same press goes through.
    await j.page.unroute('**/supabase/**', abort);
    await j.page.click('#btn-entrar');
    await waitForMainScreen(j.page);
    expect(await clientesWithPhone('3055550133')).toHaveLength(1);
    expect(j.pageErrors).toEqual([]);
  });
});

describe('the database library failing to load', () => {
  it('shows the registration message, and the next press loads it again and signs in', async () => {
    // The library is a script chunk of its own, fetched after first render: any script but the
    // page's entry.
    const page = await (await fetch(e2e.appUrl)).text();
    const entry = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(page)?.[1];
    // Checked before it is used: with no entry found, the filter below would match the entry
    // script too, and the page would fail for another reason than the one tested.
    expect(entry).toMatch(/\.js$/);
    const isLibraryChunk = (url: URL): boolean =>
      url.origin === new URL(e2e.appUrl).origin && url.pathname.endsWith('.js') && url.pathname !== entry && url.pathname !== '/config.js';
    // No offline worker: it would fetch the chunk on its own, past the refusal below.
    const j = await e2e.journey({ open: false, serviceWorkers: 'block' });
    let refused = 0;
    await j.page.route(isLibraryChunk, (route) => {
      refused += 1;
      return route.abort('connectionrefused');
    });
    await j.page.goto(e2e.appUrl);
    await identify(j.page, 'Rocío', '3055550166');
    await expect.poll(() => j.page.textContent('#login-error')).toBe('Error al registrar. Intenta de nuevo.');
    // Shows that the message came from a chunk being refused, and that the filter really matched
    // something.
    expect(refused).toBeGreaterThan(0);
    expect(j.restCalls()).toEqual([]);
    expect(await storedClient(j.page)).toBeNull();

    await j.page.unrouteAll();
    await j.page.click('#btn-entrar');
    await waitForMainScreen(j.page);
    expect(await clientesWithPhone('3055550166')).toHaveLength(1);
    expect(j.pageErrors).toEqual([]);
  });
});

describe('overlapping identifications', () => {
  it('ignores presses while one identification is under way', async () => {
    const j = await e2e.journey();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let lookups = 0;
    await j.page.route(isIdentificationUrl, async (route) => {
      // Only the first call is held. A second one, had a press caused it, would pass straight
      // through and show up in the final list.
      if (++lookups === 1) await held;
      await route.continue();
    });
    await j.page.fill('#input-nombre', 'Inés');
    await j.page.fill('#input-telefono', '3055550144');
    await j.page.click('#btn-entrar');
    // The extra presses must wait until the first call has been intercepted; otherwise they might
    // not overlap it.
    await expect.poll(() => lookups).toBe(1);
    // Playwright waits for a button to be enabled before clicking, so these presses also require
    // that it is not disabled during the wait.
    await j.page.click('#btn-entrar');
    await j.page.click('#btn-entrar');
    // The label stays as it is while waiting.
    expect(await j.page.textContent('#btn-entrar')).toBe('Entrar');
    release();
    await waitForMainScreen(j.page);

    expect(j.restCalls().filter(deIdentificacion)).toEqual([IDENTIFICATION_CALL]);
    expect(await clientesWithPhone('3055550144')).toHaveLength(1);
  });

  it('two devices registering one phone at once end with one record, both signed in as it', async () => {
    // Separate contexts share no storage, so each acts as a device with its own session.
    const [a, b] = [await e2e.journey(), await e2e.journey()];
    // Hold both identifications until both have been made, so both race to create the record.
    let arrived = 0;
    let releaseBoth!: () => void;
    const bothArrived = new Promise<void>((resolve) => (releaseBoth = resolve));
    for (const j of [a, b]) {
      // Declared per page, so each device adds one to the arrivals and a repeated call from one
      // page cannot stand in for the other. The second arrival releases both.
      let first = true;
      await j.page.route(isIdentificationUrl, async (route) => {
        if (first) {
          first = false;
          if (++arrived === 2) releaseBoth();
          await bothArrived;
        }
        await route.continue();
      });
      // Different names make it visible which device created the record.
      await j.page.fill('#input-nombre', j === a ? 'Ana Primera' : 'Bea Segunda');
      await j.page.fill('#input-telefono', '3055550155');
    }
    await Promise.all([a.page.click('#btn-entrar'), b.page.click('#btn-entrar')]);
    await Promise.all([waitForMainScreen(a.page), waitForMainScreen(b.page)]);

    const rows = await clientesWithPhone('3055550155');
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(await storedClient(a.page)).toMatchObject(row!);
    expect(await storedClient(b.page)).toMatchObject(row!);
    // Either device may win, so the expected greeting is derived from the stored row: "Ana
    // Primera" gives "Hola Ana 👋" on both pages, "Bea Segunda" gives "Hola Bea 👋".
    const greeting = `Hola ${row!.nombre.split(' ')[0]} 👋`;
    expect(await a.page.textContent('#header-saludo')).toBe(greeting);
    expect(await b.page.textContent('#header-saludo')).toBe(greeting);
    // One call each; the one that lost the race was given the record the other created.
    expect([...a.restCalls(), ...b.restCalls()].filter(deIdentificacion)).toEqual([IDENTIFICATION_CALL, IDENTIFICATION_CALL]);
    expect(await a.page.locator('#login-error').isVisible()).toBe(false);
    expect(await b.page.locator('#login-error').isVisible()).toBe(false);
  });
});
