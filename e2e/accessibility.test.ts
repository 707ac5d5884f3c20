// Usable by everyone: controls found by their accessible names in the language shown, the
// page's language, where focus goes after each screen change, the keyboard alone, and the
// screens at phone widths in both languages with nothing cut or overlapping.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastRatio, expectAccessible } from './accessibility.ts';
import { appScriptUrl, bundleModule, openWithBundle, startE2E, waitForMainScreen, type E2E, type Journey } from './harness.ts';
import { layoutProblems } from './layout-check.ts';
import { pickPlace as pick, place } from './routes.ts';
import { announcements, recordAnnouncements } from './screen-reader.ts';
import { driverSets, MARIA, newClient, newTrip, STOPS, text, type TripOptions } from './trips.ts';

/**
 * One stack serves every suite in the file: it is assigned in `beforeAll`, so nothing may read it
 * while the tests are being collected, for instance in an `it.each` table.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // When `startE2E` rejects, `e2e` is still undefined here; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await e2e?.stop();
});

type Lang = 'es' | 'en';
/**
 * Taken from the signature of `getByRole`, so a misspelt role in the tables below fails to
 * compile.
 */
type Role = Parameters<Page['getByRole']>[0];

/**
 * One control as assistive technology meets it: its role and its exact name in each language. `id`
 * is the answer the lookup by name must give, not something used to find the control.
 */
interface Named {
  id: string;
  role: Role;
  es: string;
  en: string;
  /** Present but hidden on the screens this journey reaches. */
  hidden?: boolean;
}

/**
 * The language button must stay first, since the first test clicks `LOGIN[0]`. Its two names are
 * the ones shown in each language, so the Spanish entry is the one offering English.
 */
const LOGIN: Named[] = [
  { id: 'btn-lang-login', role: 'button', es: '🇺🇸 EN: cambiar el idioma a inglés', en: '🇪🇸 ES: change the language to Spanish' },
  { id: 'input-nombre', role: 'textbox', es: 'Tu nombre', en: 'Your name' },
  { id: 'input-telefono', role: 'textbox', es: 'Tu teléfono', en: 'Your phone' },
  { id: 'btn-entrar', role: 'button', es: 'Entrar', en: 'Sign In' },
];

// The address fields are comboboxes once the map platform has given them suggestion lists.
const MAIN: Named[] = [
  { id: 'btn-lang-main', role: 'button', es: '🇺🇸 EN: cambiar el idioma a inglés', en: '🇪🇸 ES: change the language to Spanish' },
  { id: 'btn-instalar', role: 'button', es: 'Instalar app', en: 'Install app', hidden: true },
  { id: 'btn-compartir', role: 'button', es: 'Compartir app', en: 'Share app' },
  { id: 'btn-salir', role: 'button', es: 'Salir', en: 'Log out' },
  { id: 'grupo-tipo', role: 'group', es: 'Tipo de viaje', en: 'Ride type' },
  { id: 'btn-tipo-ahora', role: 'button', es: 'Ahora', en: 'Now' },
  { id: 'btn-tipo-programar', role: 'button', es: 'Programar', en: 'Schedule' },
  { id: 'input-fecha', role: 'textbox', es: 'Fecha del viaje', en: 'Ride date' },
  { id: 'input-hora', role: 'textbox', es: 'Hora del viaje', en: 'Ride time' },
  { id: 'input-origen', role: 'combobox', es: 'Lugar de recogida', en: 'Pickup location' },
  { id: 'btn-ubicacion', role: 'button', es: 'Usar mi ubicación actual', en: 'Use my current location' },
  { id: 'input-parada-0', role: 'combobox', es: 'Parada 1', en: 'Stop 1' },
  { id: 'parada-row-0 > .btn-quitar-parada', role: 'button', es: 'Quitar parada 1', en: 'Remove stop 1' },
  { id: 'btn-agregar-parada', role: 'button', es: 'Agregar parada (+$3.00 c/u)', en: 'Add stop (+$3.00 each)' },
  { id: 'input-destino', role: 'combobox', es: 'Destino', en: 'Destination' },
  { id: 'input-notas', role: 'textbox', es: 'Nota para el conductor', en: 'Note for the driver' },
  { id: 'input-promo', role: 'textbox', es: 'Código promocional', en: 'Promo code', hidden: true },
  { id: 'chat-input', role: 'textbox', es: 'Mensaje para el conductor', en: 'Message for the driver', hidden: true },
  { id: 'btn-enviar-mensaje', role: 'button', es: 'Enviar mensaje', en: 'Send message', hidden: true },
];

/** The id of the element each name finds, or what was found instead. */
async function foundByName(page: Page, controls: Named[], lang: Lang): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const c of controls) {
    // Hidden elements are searched only for entries marked `hidden`. A control that should be
    // showing but is not therefore gives no match and fails, instead of being found behind the
    // scenes.
    const matches = page.getByRole(c.role, { name: c[lang], exact: true, includeHidden: c.hidden === true });
    // An element without an id of its own is told by its row and class.
    const ids = await matches.evaluateAll((els) => els.map((el) => el.id || `${el.parentElement?.id} > .${el.className}`));
    // Exactly one match counts. If two buttons shared a name, the value would read "2 matches:
    // first, second", so the failed comparison itself tells which elements clash.
    found[c.id] = ids.length === 1 ? ids[0]! : `${ids.length} matches: ${ids.join(', ')}`;
  }
  return found;
}

/**
 * Maps each id to itself, which is what `foundByName` returns when every name leads to its own
 * control and to no other.
 */
const expectedIds = (controls: Named[]): Record<string, string> => Object.fromEntries(controls.map((c) => [c.id, c.id]));

const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);
/**
 * The body and other elements without an id give an empty string; null comes only when the
 * document has no active element.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

let phones = 0;
/**
 * The counter is shared by the whole file and raised synchronously, so concurrent tests never draw
 * the same number. The first call gives 1000 + 1, hence 3055571001; the last four digits start to
 * repeat only after 10,000 calls.
 */
const newPhone = (): string => `305557${String(1000 + ++phones).slice(-4)}`;

/** Waits for the map platform: the address fields have their suggestion lists. */
const waitForSuggestionLists = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.pac-container').length >= 2);

describe('names, language and focus', () => {
  it('every control is named in the language shown, on both screens, and the page declares that language', async () => {
    const j = await e2e.journey();
    const { page } = j;
    expect(await htmlLang(page)).toBe('es');
    expect(await foundByName(page, LOGIN, 'es')).toEqual(expectedIds(LOGIN));
    await expectAccessible(page, 'identification');

    // The page is still in Spanish at this point, so the button is looked up by its Spanish name;
    // from the next line on only the English names are valid.
    await page.getByRole('button', { name: LOGIN[0]!.es, exact: true }).click();
    expect(await htmlLang(page)).toBe('en');
    expect(await foundByName(page, LOGIN, 'en')).toEqual(expectedIds(LOGIN));
    await expectAccessible(page, 'identification, English');

    await page.getByRole('textbox', { name: 'Your name', exact: true }).fill('Nora Vidal');
    await page.getByRole('textbox', { name: 'Your phone', exact: true }).fill(newPhone());
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await waitForMainScreen(page);
    await waitForSuggestionLists(page);
    // Scheduling and adding a stop bring out the date, the time and the first stop row, which
    // `MAIN` lists as visible. Without these two clicks their lookups would find nothing.
    await page.click('#btn-tipo-programar');
    await page.click('#btn-agregar-parada');
    // The language chosen on the identification screen has to survive signing in.
    expect(await htmlLang(page)).toBe('en');
    expect(await foundByName(page, MAIN, 'en')).toEqual(expectedIds(MAIN));
    await expectAccessible(page, 'main, English');

    // The way back uses the English name of the same button, so the switch is exercised in both
    // directions, once on each screen.
    await page.getByRole('button', { name: MAIN[0]!.en, exact: true }).click();
    expect(await htmlLang(page)).toBe('es');
    expect(await foundByName(page, MAIN, 'es')).toEqual(expectedIds(MAIN));
    await expectAccessible(page, 'main');
    expect(j.pageErrors).toEqual([]);
  });

  it('the suggestion list of an address field is a named listbox the field controls, pointing at the highlighted option', async () => {
    const j = await e2e.journey();
    const { page } = j;
    await page.fill('#input-nombre', 'Luis Prado');
    await page.fill('#input-telefono', newPhone());
    await page.click('#btn-entrar');
    await waitForMainScreen(page);
    await waitForSuggestionLists(page);

    const field = page.getByRole('combobox', { name: 'Destino', exact: true });
    // Typed key by key, because `fill` would set the value in one go without the keyboard events
    // of a person typing.
    await field.pressSequentially('gainesville');
    const list = page.getByRole('listbox', { name: 'Destino', exact: true });
    await list.waitFor();
    expect(await field.getAttribute('aria-controls')).toBe(await list.getAttribute('id'));
    expect(await field.getAttribute('aria-expanded')).toBe('true');
    // An open list highlights nothing by itself: the attribute must be absent until an arrow key
    // picks an option.
    expect(await field.getAttribute('aria-activedescendant')).toBeNull();

    await field.press('ArrowDown');
    await field.press('ArrowDown');
    // The first ArrowDown highlights the option at index 0 and the second the one at index 1,
    // which is why `nth(1)` is expected.
    const second = list.getByRole('option').nth(1);
    expect(await field.getAttribute('aria-activedescendant')).toBe(await second.getAttribute('id'));
    // Comparing the whole list of selected ids also catches a first option that stayed selected
    // after the highlight moved on.
    expect(await list.getByRole('option', { selected: true }).evaluateAll((els) => els.map((el) => el.id))).toEqual([
      await second.getAttribute('id'),
    ]);
    await expectAccessible(page, 'main, with suggestions open');

    await field.press('Escape');
    expect(await field.getAttribute('aria-expanded')).toBe('false');
    // A closed list must not leave the field pointing at an option that is no longer offered.
    expect(await field.getAttribute('aria-activedescendant')).toBeNull();
  });

  it('with the keyboard alone: signing in focuses the main heading, logging out the identification heading', async () => {
    const j = await e2e.journey();
    const { page } = j;
    // A fresh page starts at the identification heading.
    expect(await focused(page)).toBe('login-titulo');
    const order: string[] = [];
    // Three presses go forward from the heading through both fields to the button. Each stop is
    // recorded before anything is asserted, so a failure shows the whole order.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push((await focused(page)) ?? '');
    }
    expect(order).toEqual(['input-nombre', 'input-telefono', 'btn-entrar']);

    // The walk above ended on the submit button, so the focus is put back on the first field; from
    // there on typing, Tab and Enter do everything.
    await page.focus('#input-nombre');
    await page.keyboard.type('Elsa Mora');
    await page.keyboard.press('Tab');
    await page.keyboard.type(newPhone());
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await waitForMainScreen(page);
    expect(await focused(page)).toBe('header-titulo');
    // From the heading, the next stop is the header's first control.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('btn-lang-main');

    await page.focus('#btn-salir');
    await page.keyboard.press('Enter');
    await page.locator('#screen-login').waitFor({ state: 'visible' });
    // Polled because the screen can become visible a moment before the focus is moved to its
    // heading.
    await expect.poll(() => focused(page)).toBe('login-titulo');
    expect(j.pageErrors).toEqual([]);
  });
});

const UF = place('University of Florida');
const GNV = place('Gainesville Regional Airport (GNV)');


/**
 * Geometry first, then the accessibility rules. `screen` only labels the failure, so give it the
 * width or state that tells one call from the next.
 */
async function expectLaidOut(j: Journey, screen: string): Promise<void> {
  expect(await layoutProblems(j.page), `layout of the ${screen} screen`).toEqual([]);
  await expectAccessible(j.page, screen);
}

describe.concurrent('phone widths', () => {
  // Two widths by two languages make four cases: 320 es, 320 en, 390 es and 390 en. They run
  // concurrently, so each opens its own journey and signs in with its own phone number.
  const sizes = [320, 390].flatMap((width) => (['es', 'en'] as const).map((lang) => ({ width, lang })));

  it.each(sizes)('at $width px in "$lang" nothing is cut, off the screen or overlapping', async ({ width, lang }) => {
    // The page is not opened yet, because the language has to be put in place before the first
    // load.
    const j = await e2e.journey({ open: false, viewport: { width, height: 760 } });
    // An init script runs ahead of the page's own scripts on each navigation, so the app already
    // finds the stored language when it starts.
    await j.page.addInitScript((l) => localStorage.setItem('lang', l), lang);
    await j.page.goto(e2e.appUrl);
    await expectLaidOut(j, `identification at ${width} px`);
    // The longest name a greeting shows whole at this width.
    await j.page.fill('#input-nombre', 'Guadalupe');
    await j.page.fill('#input-telefono', newPhone());
    await j.page.click('#btn-entrar');
    await waitForMainScreen(j.page);
    await waitForSuggestionLists(j.page);
    await expectLaidOut(j, `main at ${width} px`);

    // Every part of the form at once: schedule fields, a stop row, the estimate, the code box
    // and the payment selector.
    await j.page.click('#btn-tipo-programar');
    await j.page.click('#btn-agregar-parada');
    await pick(j.page, '#input-origen', UF.name);
    await pick(j.page, '#input-destino', GNV.name);
    await j.page.locator('#btn-solicitar').waitFor({ state: 'visible' });
    // The empty code field is measured on its own here, since the next step fills it and brings up
    // a message that changes the layout.
    expect(await layoutProblems(j.page), `layout of the form with an empty code field at ${width} px`).toEqual([]);
    await j.page.fill('#input-promo', 'NOEXISTE');
    await j.page.click('#btn-aplicar-promo');
    // Waits until the message has text; measuring earlier could miss the extra line it adds to the
    // form.
    await j.page.locator('#promo-msg:not(:empty)').waitFor();
    await expectLaidOut(j, `form with an estimate at ${width} px`);

    // Back to an immediate ride before requesting: a scheduled one would go to the list of booked
    // trips instead of opening the active trip view.
    await j.page.click('#btn-tipo-ahora');
    await j.page.click('#btn-solicitar');
    await j.page.locator('#viaje-activo').waitFor({ state: 'visible' });
    // The control that asked for the trip is gone: focus goes to the trip's status.
    await j.page.waitForFunction(() => document.activeElement?.id === 'status-banner');
    await expectLaidOut(j, `active trip at ${width} px`);
    expect(j.pageErrors).toEqual([]);
  });
});

describe('focus in sight', () => {
  /** The focused control's box against the header's bottom and the offline line's top. */
  const focusBox = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      // Null means that the focus is on no control, which the loops below take as the end of the
      // walk.
      if (!el || el === document.body) return null;
      const box = el.getBoundingClientRect();
      const header = document.querySelector('.cabecera')!.getBoundingClientRect();
      const line = document.getElementById('aviso-sin-conexion')!;
      // While the offline line is hidden it has no box to measure, so the bottom of the window
      // stands in as the limit.
      const lineTop = line.hidden ? window.innerHeight : line.getBoundingClientRect().top;
      // Both sides of each comparison are rounded, so a fraction of a pixel does not fail the
      // test: a top of 63.6 and a header bottom of 64.2 both become 64.
      return { id: el.id || el.className, top: Math.round(box.top), bottom: Math.round(box.bottom), headerBottom: Math.round(header.bottom), lineTop: Math.round(lineTop) };
    });

  it('at 320 px no control the keyboard moves to lies under the sticky header, nor under the offline line', async () => {
    const j = await e2e.journey({ open: false, viewport: { width: 320, height: 640 } });
    const { page } = j;
    await page.goto(e2e.appUrl);
    await page.fill('#input-nombre', 'Guadalupe');
    await page.fill('#input-telefono', newPhone());
    await page.click('#btn-entrar');
    await waitForMainScreen(page);
    await waitForSuggestionLists(page);
    // The longest form: schedule fields, two stops, the estimate, the code box and the payment selector.
    await page.click('#btn-tipo-programar');
    await page.click('#btn-agregar-parada');
    await page.click('#btn-agregar-parada');
    await pick(page, '#input-origen', UF.name);
    await pick(page, '#input-destino', GNV.name);
    await page.locator('#btn-solicitar').waitFor({ state: 'visible' });

    // A focused field's ring stands out from the card around it: its outer ring is what the eye finds.
    await page.focus('#input-notas');
    const ring = await page.evaluate(() => ({
      shadow: getComputedStyle(document.activeElement!).boxShadow,
      ground: getComputedStyle(document.querySelector('.tarjeta')!).backgroundColor,
    }));
    // In a `box-shadow` list the first shadow is painted on top, so with stacked rings the last
    // colour belongs to the outermost one, the ring that touches the card.
    const outer = ring.shadow.match(/rgba?\([^)]*\)/g)?.at(-1) ?? '';
    // A ratio of 3 is the WCAG minimum for parts of the interface that are not text. For scale,
    // black on white gives 1.05 / 0.05 = 21.
    expect(contrastRatio(outer, ring.ground), `the ring ${ring.shadow}`).toBeGreaterThanOrEqual(3);

    // Back up the whole form from its last control, as a rider does with Shift+Tab.
    await page.focus('#btn-solicitar');
    const seen: string[] = [];
    // The limit of 40 presses ends the walk even if the focus gets caught in a loop; normally it
    // stops at the header's language button.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Shift+Tab');
      const b = await focusBox(page);
      if (!b || b.id === 'btn-lang-main') break;
      seen.push(b.id);
      // Controls of the header itself are never under it.
      if (await page.evaluate(() => !!document.activeElement?.closest('.cabecera'))) continue;
      // Shift+Tab scrolls a control in from above, exactly where a sticky header would cover it,
      // so its top edge is the one to compare.
      expect(b.top, `${b.id} below the header`).toBeGreaterThanOrEqual(b.headerBottom);
    }
    // Proves that the walk really went through the form. Without it, a loop that broke off at the
    // first press would pass with nothing checked. Order and extra ids do not matter.
    expect(seen).toEqual(expect.arrayContaining(['btn-agregar-parada', 'input-parada-1', 'input-destino', 'input-origen']));

    // Offline, the line along the bottom: down the form again with Tab, nothing ends up under it.
    await j.context.setOffline(true);
    // The line has to be showing before the walk starts; while hidden, `focusBox` would measure
    // against the window's bottom edge and the check would lose its meaning.
    await page.locator('#aviso-sin-conexion').waitFor({ state: 'visible' });
    // Starting from the top makes the browser scroll controls in from below as Tab moves on, the
    // direction in which the offline line could cover them.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.focus('#btn-tipo-ahora');
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const b = await focusBox(page);
      if (!b) break;
      // Going down, the bottom edge is the one at risk, so it is compared with the top of the
      // line.
      expect(b.bottom, `${b.id} above the offline line`).toBeLessThanOrEqual(b.lineTop);
      if (b.id === 'btn-solicitar') break;
    }
    await j.context.setOffline(false);
    expect(j.pageErrors).toEqual([]);
  });
});

describe('the trip screen in every state', () => {
  // `page.evaluate` passes a single argument, so the method name and its arguments travel as one
  // pair and are spread again inside the page. Arguments and result must be serializable; a
  // promise returned by the method is awaited.
  const call = (page: Page, fn: string, ...args: unknown[]) =>
    page.evaluate(
      ([f, a]) => (window as unknown as { viajeActivo: Record<string, (...x: unknown[]) => unknown> }).viajeActivo[f as string]!(...(a as unknown[])),
      [fn, args] as const,
    );
  // Reached, current and pending stops, one of them without an address.
  const paradas = [STOPS[0]!, { direccion: '', lat: STOPS[1]!.lat, lng: STOPS[1]!.lng }, STOPS[2]!];
  // The view on its own, bundled once for every state.
  let vista: Promise<[string, string]> | null = null;

  // Each row is a state and the options of its trip. `fecha` is written in a separate update after
  // the trip is created. In the last row `parada_actual: 1` means one stop reached, so the current
  // one is the second, the stop without an address.
  it.each<[string, TripOptions & { fecha?: string }]>([
    ['solicitado', { paradas }],
    ['programado', { paradas }],
    ['confirmado', { conductor_id: MARIA, fecha: '2037-06-27T22:30:00.000Z' }],
    ['aceptado', { conductor_id: MARIA }],
    ['esperando', { conductor_id: MARIA, paradas }],
    ['en_camino', { conductor_id: MARIA, paradas, parada_actual: 1 }],
  ])('%s: every text has its contrast decided and enough of it, and the status is named', async (estado, o) => {
    // The promise is stored, not its result, so the bundle is built once and later cases await the
    // same one. A failed build is kept too and fails every case that follows.
    vista ??= Promise.all([bundleModule('e2e/entries/active-trip.ts', 'viajeActivo'), appScriptUrl(e2e.appUrl)]);
    const [entrada, guion] = await vista;
    const telefono = newPhone();
    // The client and the trip are in the database before the page opens, so the view is drawn
    // directly in the state under test rather than by a live change.
    const clienteId = await newClient(e2e, 'Ana Gómez', telefono);
    const id = await newTrip(e2e, clienteId, telefono, { ...o, estado });
    if (o.fecha) await driverSets(e2e, id, { tipo: 'programado', fecha_programada: o.fecha });
    const j = await e2e.journey({ open: false, viewport: { width: 390, height: 900 } });
    await openWithBundle(j, e2e.appUrl, guion, entrada);
    await call(j.page, 'arrancar', 'es', { nombre: 'Ana Gómez', telefono });
    await call(j.page, 'mostrarViaje', id);
    await j.page.locator('#viaje-activo').waitFor({ state: 'visible' });
    // The driver's details arrive after the view is visible. Checking earlier could pass over the
    // contrast of text that is not there yet.
    if (o.conductor_id) await expect.poll(() => text(j.page, 'driver-nombre')).toBe('María Gómez');
    // Looks the status up by its own visible text: exactly one group must carry it as its
    // accessible name, in whichever state the trip is.
    expect(await j.page.getByRole('group', { name: (await text(j.page, 'status-text')) ?? '' }).count()).toBe(1);
    // Contrast that axe leaves undecided counts as a failure here, unlike in the other calls in
    // this file.
    await expectAccessible(j.page, `trip ${estado}`, { everyContrast: true });
    expect(j.pageErrors).toEqual([]);
  });
});

describe('focus never on the page', () => {
  // Unlike `focused`, this names the body outright, so lost focus shows up in a failure. A control
  // without an id is told by its nearest ancestor with one, as in `parada-row-0
  // .btn-quitar-parada`.
  const activeElement = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el === document.body || !el ? 'body' : el.id || `${el.closest('[id]')?.id} .${el.className}`;
    });

  it('stays on a busy control, moves to the next stop when one is removed, and to the heading when a listed trip is cancelled, which is said', async () => {
    const j = await e2e.journey({ open: false });
    const { page } = j;
    await recordAnnouncements(page);
    // Playwright dismisses dialogs when nobody listens, which would answer no to the question
    // asked on cancelling a trip. The listener is set before the page opens.
    page.on('dialog', (d) => void d.accept());
    await page.goto(e2e.appUrl);
    await page.fill('#input-nombre', 'Elsa Mora');
    await page.fill('#input-telefono', newPhone());
    await page.click('#btn-entrar');
    await waitForMainScreen(page);
    await waitForSuggestionLists(page);
    await page.click('#btn-tipo-programar');
    await pick(page, '#input-origen', UF.name);
    await pick(page, '#input-destino', GNV.name);
    await page.locator('#btn-solicitar').waitFor({ state: 'visible' });

    // "Aplicar" while its check runs: held, named by what it does, and still focused.
    let release = (): void => {};
    // Hands the promise's resolver to the test, so the request stays pending for exactly as long
    // as the busy state is being examined.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/rest/v1/rpc/validar_codigo_promo', async (route) => {
      await held;
      await route.continue();
    });
    await page.fill('#input-promo', 'NOEXISTE');
    await page.focus('#btn-aplicar-promo');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#btn-aplicar-promo')).toBe('...');
    expect(await activeElement(page)).toBe('btn-aplicar-promo');
    // The button shows only dots, so its accessible name has to say what is going on. It reports
    // itself disabled and must still hold the focus, as checked just before.
    expect(await page.getByRole('button', { name: 'Validando el código...', exact: true }).isDisabled()).toBe(true);
    // A second press while it is busy does nothing.
    await page.keyboard.press('Enter');
    release();
    await expect.poll(() => page.textContent('#promo-msg')).toBe('❌ Código no válido');
    expect(await activeElement(page)).toBe('btn-aplicar-promo');
    // The refused code marks its field, which its message describes.
    const campo = page.getByRole('textbox', { name: 'Código promocional', exact: true });
    expect(await campo.getAttribute('aria-invalid')).toBe('true');
    // Follows `aria-describedby` to the element it names and reads the text, so an id that leads
    // nowhere fails as well as a wrong message.
    expect(await campo.evaluate((c) => document.getElementById(c.getAttribute('aria-describedby') ?? '')?.textContent)).toBe('❌ Código no válido');
    await page.unroute('**/rest/v1/rpc/validar_codigo_promo');

    // Removing a stop: the focus goes to the stop that took its place, then to the add button.
    await page.click('#btn-agregar-parada');
    await page.click('#btn-agregar-parada');
    // Removing the first of two stops makes the remaining one row 0, so the same selector is
    // expected afterwards although the stop is another. The second Enter removes that one too, and
    // with no row left the add button takes the focus.
    await page.focus('#parada-row-0 .btn-quitar-parada');
    await page.keyboard.press('Enter');
    expect(await activeElement(page)).toBe('parada-row-0 .btn-quitar-parada');
    await page.keyboard.press('Enter');
    expect(await activeElement(page)).toBe('btn-agregar-parada');

    // A booking the database fails: the control that was pressed keeps the focus.
    await page.route('**/rest/v1/viajes?*', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }) : route.continue(),
    );
    await page.focus('#btn-solicitar');
    await page.keyboard.press('Enter');
    // The error appears as the button's own text. The same button is the way to retry, and the
    // next Enter relies on it still being focused.
    await expect.poll(() => page.textContent('#btn-solicitar')).toBe('Error — intenta de nuevo');
    expect(await activeElement(page)).toBe('btn-solicitar');
    await page.unroute('**/rest/v1/viajes?*');

    // Booked at last: the pressed control hides until the next estimate, the focus goes to the form's heading.
    await page.keyboard.press('Enter');
    // The ride was set to be scheduled earlier, so a successful booking appears in this list and
    // not as an active trip.
    await page.locator('#programados-lista li').waitFor();
    await expect.poll(() => activeElement(page)).toBe('form-titulo');

    // Cancelling the listed trip: the focus goes to the form's heading with the list gone, and the rider hears it.
    await page.focus('.btn-cancelar-programado');
    await page.keyboard.press('Enter');
    // It was the only booked trip, so the whole box goes, and with it the button that had the
    // focus.
    await page.locator('#programados-box').waitFor({ state: 'hidden' });
    expect(await activeElement(page)).toBe('form-titulo');
    // Polled, and matched anywhere among the recorded announcements, because others may have been
    // spoken earlier in the journey.
    await expect.poll(() => announcements(page)).toContain('Viaje programado cancelado');
    expect(j.pageErrors).toEqual([]);
  });
});
