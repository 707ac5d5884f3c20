// Usable by everyone: controls found by their accessible names in the language shown, the
// page's language, where focus goes after each screen change, the keyboard alone, and the
// screens at phone widths in both languages with nothing cut or overlapping.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './accessibility.ts';
import { startE2E, waitForMainScreen, type E2E, type Journey } from './harness.ts';
import { layoutProblems } from './layout-check.ts';
import { place } from './routes.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.stop();
});

type Lang = 'es' | 'en';
type Role = Parameters<Page['getByRole']>[0];

interface Named {
  id: string;
  role: Role;
  es: string;
  en: string;
  /** Present but hidden on the screens this journey reaches. */
  hidden?: boolean;
}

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
  { id: 'btn-agregar-parada', role: 'button', es: 'Agregar parada (+$3.00 c/u)', en: 'Add stop (+$3.00 c/u)' },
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
    const matches = page.getByRole(c.role, { name: c[lang], exact: true, includeHidden: c.hidden === true });
    // An element without an id of its own is told by its row and class.
    const ids = await matches.evaluateAll((els) => els.map((el) => el.id || `${el.parentElement?.id} > .${el.className}`));
    found[c.id] = ids.length === 1 ? ids[0]! : `${ids.length} matches: ${ids.join(', ')}`;
  }
  return found;
}

const expectedIds = (controls: Named[]): Record<string, string> => Object.fromEntries(controls.map((c) => [c.id, c.id]));

const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

let phones = 0;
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

    await page.getByRole('button', { name: LOGIN[0]!.es, exact: true }).click();
    expect(await htmlLang(page)).toBe('en');
    expect(await foundByName(page, LOGIN, 'en')).toEqual(expectedIds(LOGIN));
    await expectAccessible(page, 'identification, English');

    await page.getByRole('textbox', { name: 'Your name', exact: true }).fill('Nora Vidal');
    await page.getByRole('textbox', { name: 'Your phone', exact: true }).fill(newPhone());
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await waitForMainScreen(page);
    await waitForSuggestionLists(page);
    await page.click('#btn-tipo-programar');
    await page.click('#btn-agregar-parada');
    expect(await htmlLang(page)).toBe('en');
    expect(await foundByName(page, MAIN, 'en')).toEqual(expectedIds(MAIN));
    await expectAccessible(page, 'main, English');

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
    await field.pressSequentially('gainesville');
    const list = page.getByRole('listbox', { name: 'Destino', exact: true });
    await list.waitFor();
    expect(await field.getAttribute('aria-controls')).toBe(await list.getAttribute('id'));
    expect(await field.getAttribute('aria-expanded')).toBe('true');
    expect(await field.getAttribute('aria-activedescendant')).toBeNull();

    await field.press('ArrowDown');
    await field.press('ArrowDown');
    const second = list.getByRole('option').nth(1);
    expect(await field.getAttribute('aria-activedescendant')).toBe(await second.getAttribute('id'));
    expect(await list.getByRole('option', { selected: true }).evaluateAll((els) => els.map((el) => el.id))).toEqual([
      await second.getAttribute('id'),
    ]);
    await expectAccessible(page, 'main, with suggestions open');

    await field.press('Escape');
    expect(await field.getAttribute('aria-expanded')).toBe('false');
    expect(await field.getAttribute('aria-activedescendant')).toBeNull();
  });

  it('with the keyboard alone: signing in focuses the main heading, logging out the identification heading', async () => {
    const j = await e2e.journey();
    const { page } = j;
    // A fresh page starts at the identification heading.
    expect(await focused(page)).toBe('login-titulo');
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push((await focused(page)) ?? '');
    }
    expect(order).toEqual(['input-nombre', 'input-telefono', 'btn-entrar']);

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
    await expect.poll(() => focused(page)).toBe('login-titulo');
    expect(j.pageErrors).toEqual([]);
  });
});

const UF = place('University of Florida');
const GNV = place('Gainesville Regional Airport (GNV)');

async function pick(page: Page, field: string, name: string): Promise<void> {
  await page.locator(field).pressSequentially(name.slice(0, 12));
  await page.locator('.pac-container:visible .pac-item', { hasText: name }).first().click();
}

async function expectLaidOut(j: Journey, screen: string): Promise<void> {
  expect(await layoutProblems(j.page), `layout of the ${screen} screen`).toEqual([]);
  await expectAccessible(j.page, screen);
}

describe.concurrent('phone widths', () => {
  const sizes = [320, 390].flatMap((width) => (['es', 'en'] as const).map((lang) => ({ width, lang })));

  it.each(sizes)('at $width px in "$lang" nothing is cut, off the screen or overlapping', async ({ width, lang }) => {
    const j = await e2e.journey({ open: false, viewport: { width, height: 760 } });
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
    expect(await layoutProblems(j.page), `layout of the form with an empty code field at ${width} px`).toEqual([]);
    await j.page.fill('#input-promo', 'NOEXISTE');
    await j.page.click('#btn-aplicar-promo');
    await j.page.locator('#promo-msg:not(:empty)').waitFor();
    await expectLaidOut(j, `form with an estimate at ${width} px`);

    await j.page.click('#btn-tipo-ahora');
    await j.page.click('#btn-solicitar');
    await j.page.locator('#viaje-activo').waitFor({ state: 'visible' });
    // The control that asked for the trip is gone: focus goes to the trip's status.
    await j.page.waitForFunction(() => document.activeElement?.id === 'status-banner');
    await expectLaidOut(j, `active trip at ${width} px`);
    expect(j.pageErrors).toEqual([]);
  });
});
